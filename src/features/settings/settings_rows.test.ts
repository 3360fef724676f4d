import { describe, expect, it } from "vitest";
import { VpnNetwork } from "../../services/xray/vpn_engine";
import type { WireDesktopState } from "../../platform/channel_contract";
import { connectionRows, perAppOnDesktop, SettingsDevice } from "./settings_rows";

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

  it("offers the per-app page on a desktop whose helper carries all traffic", () => {
    expect(connectionRows(SettingsDevice.desktop, null, false, true).apps).toBe(true);
  });
});

describe("perAppOnDesktop", () => {
  const state = (mode: "systemProxy" | "allTraffic", installed: boolean, available = true) =>
    ({ available, settings: { mode }, helper: { installed } }) as unknown as WireDesktopState;

  it.each([
    ["all traffic with the helper", state("allTraffic", true), true],
    ["the system proxy", state("systemProxy", true), false],
    ["all traffic chosen, no helper", state("allTraffic", false), false],
    ["no desktop integration", state("allTraffic", true, false), false],
    ["no word from the host yet", null, false],
  ])("%s → %s", (_, value, shown) => {
    expect(perAppOnDesktop(value)).toBe(shown);
  });
});
