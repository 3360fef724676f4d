// The connection as the command line sees it (`qel-vpn connect|disconnect|status`), answered by
// the host over its control socket: start the tunnel from the configuration the app last wrote
// (the last server, as the power button), stop it, and say what runs.
import { promises as fsp } from "node:fs";
import { isJsonObject } from "../src/utils/json_read";
import type { CoreRelay } from "./platform_services/core_relay";

export const VpnControlPath = {
  connect: "/control/connect",
  disconnect: "/control/disconnect",
  status: "/control/status",
} as const;
export type VpnControlPath = (typeof VpnControlPath)[keyof typeof VpnControlPath];

const PATHS = new Set<string>(Object.values(VpnControlPath));

export function isVpnControlPath(pathname: string): pathname is VpnControlPath {
  return PATHS.has(pathname);
}

export type VpnState = "connected" | "connecting" | "disconnected";

/** The answer of every route: what the tunnel does now. */
export interface VpnStatus {
  state: VpnState;
  /** The server's name; null with automatic selection or while disconnected. */
  server: string | null;
  /**
   * How traffic reaches the tunnel: the desktop's mode ("systemProxy" or "allTraffic"), or
   * "proxy" (the local proxy alone) where the host has no desktop integration.
   */
  mode: string;
  /** When the tunnel came up (ISO 8601); null while not connected. */
  since: string | null;
  traffic: { up: number; down: number } | null;
  /** Why the last start or run ended, as the core said. */
  error: string | null;
}

export interface VpnControlOptions {
  core: CoreRelay;
  /** The app's settings store, where the servers' names are. */
  storeFile: string;
  /** The mode the host runs the tunnel in; "proxy" when absent. */
  mode?: () => string;
}

const SAVED_PROFILES = "saved_profiles";

/** The name of the stored profile `id`, or null when the store does not hold it. */
async function profileName(storeFile: string, id: string): Promise<string | null> {
  try {
    const store: unknown = JSON.parse(await fsp.readFile(storeFile, "utf8"));
    const list = isJsonObject(store) ? store[SAVED_PROFILES] : null;
    const profiles: unknown = typeof list === "string" ? JSON.parse(list) : null;
    if (!Array.isArray(profiles)) return null;
    const found: unknown = profiles.find((p) => isJsonObject(p) && p.id === id);
    return isJsonObject(found) && typeof found.name === "string" ? found.name : null;
  } catch {
    return null;
  }
}

export class VpnControl {
  private last: Record<string, unknown> = { status: "stopped" };
  private lastError: string | null = null;
  private readonly stopListening: () => void;

  constructor(private readonly options: VpnControlOptions) {
    this.stopListening = options.core.subscribeStatus((event) => this.onStatus(event));
  }

  /** The answer to a control request on `pathname`. */
  async handle(pathname: VpnControlPath): Promise<VpnStatus> {
    if (pathname === VpnControlPath.connect) {
      this.lastError = null;
      await this.options.core
        .call("applyAndroidConfig", { start: true })
        .catch((error: unknown) => (this.lastError = messageOf(error)));
    } else if (pathname === VpnControlPath.disconnect) {
      await this.options.core.call("stop", null).catch(() => undefined);
    }
    return this.status();
  }

  async status(): Promise<VpnStatus> {
    const event = this.last;
    const state = stateOf(event.status);
    const connected = state === "connected";
    const id = typeof event.profileId === "string" ? event.profileId : null;
    return {
      state,
      server: connected && id !== null ? await profileName(this.options.storeFile, id) : null,
      mode: this.options.mode?.() ?? "proxy",
      since:
        connected && typeof event.connectedAt === "number" && event.connectedAt > 0
          ? new Date(event.connectedAt).toISOString()
          : null,
      traffic: connected ? await this.traffic() : null,
      error: this.lastError,
    };
  }

  close(): void {
    this.stopListening();
  }

  private async traffic(): Promise<{ up: number; down: number } | null> {
    try {
      const stats = await this.options.core.call("stats", null);
      if (!isJsonObject(stats)) return null;
      const up = typeof stats.txBytes === "number" ? stats.txBytes : 0;
      const down = typeof stats.rxBytes === "number" ? stats.rxBytes : 0;
      return { up, down };
    } catch {
      return null;
    }
  }

  private onStatus(event: Record<string, unknown>): void {
    this.last = event;
    if (event.status === "started") this.lastError = null;
    if (event.status === "stopped" && typeof event.error === "string") this.lastError = event.error;
  }
}

function stateOf(status: unknown): VpnState {
  if (status === "started") return "connected";
  if (status === "starting") return "connecting";
  return "disconnected";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
