import { describe, expect, it } from "vitest";
import { napiKeyringFrom, openSecureStore, type KeyringBackend } from "./secure_store";

/** Stands in for the desktop's Secret Service, which this machine does not run. */
function keyringStandIn(): KeyringBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const id = (service: string, key: string) => `${service}\u0000${key}`;
  return {
    entries,
    get: (service, key) => Promise.resolve(entries.get(id(service, key)) ?? null),
    set: (service, key, value) => {
      entries.set(id(service, key), value);
      return Promise.resolve();
    },
    delete: (service, key) => {
      entries.delete(id(service, key));
      return Promise.resolve();
    },
    keys: (service) =>
      Promise.resolve(
        [...entries.keys()]
          .filter((k) => k.startsWith(`${service}\u0000`))
          .map((k) => k.slice(service.length + 1)),
      ),
  };
}

describe("openSecureStore", () => {
  it("uses the keyring when it works and erases only this app's entries", async () => {
    const backend = keyringStandIn();
    await backend.set("other-app", "token", "theirs");
    const { store, persistent } = await openSecureStore(backend);
    expect(persistent).toBe(true);
    await store.write("account_token", "t");
    expect(await store.read("account_token")).toBe("t");
    await store.deleteAll();
    expect(await store.read("account_token")).toBeNull();
    expect([...backend.entries.values()]).toEqual(["theirs"]);
  });

  it("keeps values in memory for this run when no Secret Service answers", async () => {
    const broken = keyringStandIn();
    broken.set = () => Promise.reject(new Error("no D-Bus session"));
    const { store, persistent } = await openSecureStore(broken);
    expect(persistent).toBe(false);
    await store.write("account_token", "t");
    expect(await store.read("account_token")).toBe("t");
    expect(broken.entries.size).toBe(0);
  });

  it("keeps values in memory where the keyring's native part cannot be loaded", async () => {
    // As on a machine whose architecture the bundled binding was not built for.
    const missing = napiKeyringFrom(() =>
      Promise.reject(new Error("Cannot find native binding for linux-arm64-gnu")),
    );
    const { store, persistent } = await openSecureStore(missing);
    expect(persistent).toBe(false);
    await store.write("account_token", "t");
    expect(await store.read("account_token")).toBe("t");
  });
});
