// The kind of network the machine is on, told from its interface names: wireless interfaces are
// "wl…" on Linux ("Wi-Fi"/"Wireless…" elsewhere), mobile modems "ww…", "wwan…" or "rmnet…".
import type { NetworkInterfaceInfo } from "node:os";

export type NetworkInterfacesReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const WIFI = /^wl|wi-?fi|wireless|wlan/i;
const MOBILE = /^(ww|rmnet)|cellular|mobile/i;

function isUp(addresses: NetworkInterfaceInfo[] | undefined): boolean {
  return (addresses ?? []).some((address) => !address.internal);
}

/** "wifi" when a wireless interface has an address, else "mobile" for a modem, else null. */
export function uplinkOf(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): "wifi" | "mobile" | null {
  let mobile = false;
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!isUp(addresses)) continue;
    if (WIFI.test(name)) return "wifi";
    if (MOBILE.test(name)) mobile = true;
  }
  return mobile ? "mobile" : null;
}
