import { describe, expect, it } from "vitest";
import {
  VpnActiveRoute,
  VpnNetwork,
  VpnRouteHealth,
  XrayStats,
  XrayStatus,
  XrayStatusEvent,
} from "./vpn_engine";

describe("status event decoding", () => {
  it.each([
    [{ status: "starting" }, XrayStatus.starting],
    [{ status: "started" }, XrayStatus.started],
    [{ status: "stopping" }, XrayStatus.stopping],
    [{ status: "stopped" }, XrayStatus.stopped],
    [{ status: "STARTED" }, XrayStatus.stopped],
    [{}, XrayStatus.stopped],
    [null, XrayStatus.stopped],
  ])("%j is %s", (raw, status) => {
    expect(XrayStatusEvent.fromMap(raw).status).toBe(status);
  });

  it("reads every field and tolerates wrong types", () => {
    const full = XrayStatusEvent.fromMap(
      new Map<string, unknown>([
        ["status", "started"],
        ["error", "boom"],
        ["connectedAt", 1700000000123.7],
        ["lockdown", true],
        ["network", "wifi"],
        ["profileId", "p1"],
        ["routeHealth", "fallback"],
        ["probePorts", { a: 10900, b: 10901.9, c: "10902" }],
      ]),
    );
    expect(full.error).toBe("boom");
    expect(full.connectedAt?.getTime()).toBe(1700000000123);
    expect(full.lockdown).toBe(true);
    expect([...(full.probePorts ?? [])]).toEqual([
      ["a", 10900],
      ["b", 10901],
    ]);
    expect(VpnActiveRoute.fromStatusEvent(full)).toEqual(
      new VpnActiveRoute(VpnNetwork.wifi, "p1", VpnRouteHealth.fallback),
    );

    const odd = XrayStatusEvent.fromMap({
      status: "started",
      error: "",
      connectedAt: 0.5,
      lockdown: "true",
      network: 3,
      routeHealth: "weird",
    });
    expect(odd.error).toBeNull();
    expect(odd.connectedAt).toBeNull();
    expect(odd.lockdown).toBe(false);
    expect(odd.probePorts).toBeNull();
    expect(VpnActiveRoute.fromStatusEvent(odd)).toEqual(
      new VpnActiveRoute(null, null, VpnRouteHealth.normal),
    );
    expect(
      VpnActiveRoute.fromStatusEvent(XrayStatusEvent.fromMap({ status: "started" })),
    ).toBeNull();
  });

  it.each([
    [{ txBytes: 10, rxBytes: 20 }, 10, 20],
    [{ txBytes: 10.9, rxBytes: null }, 10, 0],
    [{ txBytes: "5" }, 0, 0],
    [null, 0, 0],
  ])("stats %j", (raw, tx, rx) => {
    expect(XrayStats.fromMap(raw)).toEqual(new XrayStats(tx, rx));
  });
});
