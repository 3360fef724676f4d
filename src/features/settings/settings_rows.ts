// Which rows of the Connection group a device can honour. A TV has no network rules and no
// quick-settings tile; a desktop has no tile either, offers the per-app choice only where the
// helper carries the whole machine's traffic (a system proxy is a request each program may
// ignore, so nothing could hold it there), and per-network servers only while it is on Wi-Fi or
// mobile data, or they are already on.
import type { WireDesktopState } from "../../platform/channel_contract";
import type { VpnNetwork } from "../../services/xray/vpn_engine";

export const SettingsDevice = { phone: "phone", desktop: "desktop", tv: "tv" } as const;
export type SettingsDevice = (typeof SettingsDevice)[keyof typeof SettingsDevice];

export interface ConnectionRows {
  readonly apps: boolean;
  readonly network: boolean;
  readonly tile: boolean;
}

/** The desktop's per-app rules can hold: the "all traffic" mode, with the helper installed. */
export function perAppOnDesktop(state: WireDesktopState | null): boolean {
  return (
    state?.available === true && state.settings.mode === "allTraffic" && state.helper.installed
  );
}

export function connectionRows(
  device: SettingsDevice,
  network: VpnNetwork | null,
  separateNetworkServers: boolean,
  desktopPerApp = false,
): ConnectionRows {
  switch (device) {
    case SettingsDevice.phone:
      return { apps: true, network: true, tile: true };
    case SettingsDevice.tv:
      return { apps: true, network: false, tile: false };
    case SettingsDevice.desktop:
      return {
        apps: desktopPerApp,
        network: network !== null || separateNetworkServers,
        tile: false,
      };
  }
}
