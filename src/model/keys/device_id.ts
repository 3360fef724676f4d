// The identifier subscription servers see for this device. Made once, on the first request,
// and kept in the settings store; creation is synchronous, so parallel requests share one.
import { platformInfo } from "../../platform/platform_info";
import { KvStore } from "../../storage/kv_store";

const HWID_KEY = "subscription_hwid";
// A shorter stored value is too weak to tell devices apart, so it is replaced.
const MIN_KEPT_LENGTH = 16;
const RANDOM_BYTES = 16;

function newIdentifier(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(RANDOM_BYTES));
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

export class DeviceId {
  static get value(): string {
    const store = KvStore.instance;
    const stored = store.getString(HWID_KEY);
    if (stored !== null && stored.length >= MIN_KEPT_LENGTH) return stored;
    const created = newIdentifier();
    store.setString(HWID_KEY, created);
    return created;
  }

  /** The identification headers of every subscription request. */
  static get headers(): Record<string, string> {
    const info = platformInfo();
    return {
      "x-hwid": DeviceId.value,
      "x-device-os": info.platformName,
      "x-ver-os": info.osVersion.split(" ")[0] ?? "",
    };
  }
}
