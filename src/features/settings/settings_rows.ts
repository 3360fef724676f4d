// Which rows of the Connection group a device can honour. A TV has no network rules and no
// quick-settings tile; a desktop has no tile either, does not enforce the per-app choice (the
// tunnel is the core's local proxy, not a system-wide one), and offers per-network servers only
// while it is on Wi-Fi or mobile data, or they are already on.
import type { VpnNetwork } from "../../services/xray/vpn_engine";

export const SettingsDevice = { phone: "phone", desktop: "desktop", tv: "tv" } as const;
export type SettingsDevice = (typeof SettingsDevice)[keyof typeof SettingsDevice];

export interface ConnectionRows {
  readonly apps: boolean;
  readonly network: boolean;
  readonly tile: boolean;
}

export function connectionRows(
  device: SettingsDevice,
  network: VpnNetwork | null,
  separateNetworkServers: boolean,
): ConnectionRows {
  switch (device) {
    case SettingsDevice.phone:
      return { apps: true, network: true, tile: true };
    case SettingsDevice.tv:
      return { apps: true, network: false, tile: false };
    case SettingsDevice.desktop:
      return { apps: false, network: network !== null || separateNetworkServers, tile: false };
  }
}
