// The account token's home on a desktop: the Secret Service through @napi-rs/keyring. Where no
// Secret Service answers (no D-Bus session, no keyring daemon), values live in memory for this
// run only: never in a plain file, never in a log.
import type { SecureStore } from "../../src/platform/secure_store";

type KeyringModule = typeof import("@napi-rs/keyring");

const SERVICE = "qel-vpn";
// Pinned: the library would otherwise fall back to the kernel keyring, which forgets at logout.
const ENTRY_OPTIONS = { linux: { store: "secret-service" as const } };
const PROBE_KEY = "qel-vpn-probe";

/** The parts of the keyring library the store uses, so tests can stand in for it. */
export interface KeyringBackend {
  get(service: string, key: string): Promise<string | null>;
  set(service: string, key: string, value: string): Promise<void>;
  delete(service: string, key: string): Promise<void>;
  keys(service: string): Promise<string[]>;
}

/**
 * The library, loaded on first use: where its native part was not built for this machine (a
 * package installed on another architecture) the load fails there, and the sign-in lives in
 * memory instead of the host failing to start.
 */
export function napiKeyringFrom(load: () => Promise<KeyringModule>): KeyringBackend {
  let loaded: Promise<KeyringModule> | null = null;
  const library = () => (loaded ??= load());
  const entry = async (service: string, key: string) =>
    new (await library()).AsyncEntry(service, key, ENTRY_OPTIONS);
  return {
    get: async (service, key) => (await entry(service, key)).getPassword(),
    set: async (service, key, value) => (await entry(service, key)).setPassword(value),
    async delete(service, key) {
      await (await entry(service, key)).deletePassword();
    },
    async keys(service) {
      const credentials = await (await library()).findCredentialsAsync(service);
      return credentials.map((credential) => credential.account);
    },
  };
}

export const napiKeyring: KeyringBackend = napiKeyringFrom(() => import("@napi-rs/keyring"));

export class KeyringSecureStore implements SecureStore {
  constructor(
    private readonly backend: KeyringBackend = napiKeyring,
    private readonly service = SERVICE,
  ) {}

  read(key: string): Promise<string | null> {
    return this.backend.get(this.service, key);
  }

  write(key: string, value: string): Promise<void> {
    return this.backend.set(this.service, key, value);
  }

  delete(key: string): Promise<void> {
    return this.backend.delete(this.service, key);
  }

  async deleteAll(): Promise<void> {
    for (const key of await this.backend.keys(this.service))
      await this.backend.delete(this.service, key);
  }
}

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}

export interface OpenedSecureStore {
  store: SecureStore;
  /** False when values last only for this run. */
  persistent: boolean;
}

/** The keyring when a write, a read and a delete all work there; memory otherwise. */
export async function openSecureStore(
  backend: KeyringBackend = napiKeyring,
  service = SERVICE,
): Promise<OpenedSecureStore> {
  try {
    const marker = `probe-${Date.now()}`;
    await backend.set(service, PROBE_KEY, marker);
    const back = await backend.get(service, PROBE_KEY);
    await backend.delete(service, PROBE_KEY);
    if (back === marker)
      return { store: new KeyringSecureStore(backend, service), persistent: true };
  } catch {
    // No Secret Service here; fall through to memory.
  }
  return { store: new MemorySecureStore(), persistent: false };
}
