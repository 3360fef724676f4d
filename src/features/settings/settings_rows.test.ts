import { describe, expect, it } from "vitest";
import { VpnNetwork } from "../../services/xray/vpn_engine";
import { connectionRows, SettingsDevice } from "./settings_rows";

describe("the Connection group's rows", () => {
  it.each([
    [SettingsDevice.phone, null, false, { apps: true, network: true, tile: true }],
    [SettingsDevice.tv, VpnNetwork.wifi, false, { apps: true, network: false, tile: false }],
    [SettingsDevice.desktop, null, false, { apps: false, network: false, tile: false }],
    [SettingsDevice.desktop, VpnNetwork.wifi, false, { apps: false, network: true, tile: false }],
    [SettingsDevice.desktop, VpnNetwork.mobile, false, { apps: false, network: true, tile: false }],
    // Rules already on stay reachable, so they can be turned off.
    [SettingsDevice.desktop, null, true, { apps: false, network: true, tile: false }],
  ])("on a %s on network %s (separate servers %s)", (device, network, separate, rows) => {
    expect(connectionRows(device, network, separate)).toEqual(rows);
  });
});
