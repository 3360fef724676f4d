import { beforeEach, describe, expect, it } from "vitest";
import { L10n } from "../../l10n/l10n";
import { VpnActiveRoute, VpnNetwork, VpnRouteHealth } from "../../services/xray/vpn_engine";
import { ConnectionStatus } from "../../state/app_state";
import { ProfileFactory, type Profile } from "../../model/profiles/profile";
import { RoutingSettings } from "../../model/routing/routing";
import type { Subscription } from "../../model/subscriptions/subscription";
import { serverSummaryOf, SummaryLeading, type SummaryAppState } from "./server_summary_model";

const SUB_ID = "sub-1";
const links = [1, 2, 3].map(
  (i) =>
    `vless://11111111-2222-3333-4444-55555555555${i}@10.0.0.${i}:443?security=none#🇩🇪 Node ${i}`,
);
const profiles = links.map(
  (link) => ProfileFactory.fromAllKeys(link, { subscriptionId: SUB_ID })[0] as Profile,
);
// The summary reads only these two members of a subscription.
const subscription = { id: SUB_ID, displayTitle: "Provider" } as Subscription;

function state(overrides: Partial<SummaryAppState> = {}): SummaryAppState {
  return {
    connectedProfile: profiles[0] ?? null,
    subscriptionOf: (p) => (p?.subscriptionId === SUB_ID ? subscription : null),
    activeRoute: null,
    autoSelect: false,
    pendingNetworkProfile: null,
    routing: new RoutingSettings(),
    network: null,
    status: ConnectionStatus.disconnected,
    latencyMs: new Map(),
    profilesOf: (id) => (id === SUB_ID ? profiles : []),
    ...overrides,
  };
}

beforeEach(() => {
  L10n.instance.locale = "en";
});

describe("server summary", () => {
  it("asks to choose a server when none is selected", () => {
    const model = serverSummaryOf(state({ connectedProfile: null }));
    expect(model).toMatchObject({
      leading: SummaryLeading.globe,
      title: "Choose a server",
      subtitle: "Tap to open the list",
      latency: null,
      protocolLabel: null,
    });
  });

  it("in automatic mode, not connected, takes the best answering latency of the subscription", () => {
    const latencyMs = new Map(profiles.map((p, i) => [p.id, [120, -1, 80][i] ?? 0]));
    const model = serverSummaryOf(state({ autoSelect: true, latencyMs }));
    expect(model).toMatchObject({
      leading: SummaryLeading.bolt,
      title: "Auto",
      subtitle: "Best of 3",
      latency: 80,
      protocolLabel: null,
      subscriptionTitle: "Provider",
    });
  });

  it("in automatic mode while connected shows no latency for several servers", () => {
    const latencyMs = new Map(profiles.map((p) => [p.id, 50]));
    const model = serverSummaryOf(
      state({
        status: ConnectionStatus.connected,
        activeRoute: new VpnActiveRoute(null, null, VpnRouteHealth.normal),
        latencyMs,
      }),
    );
    expect([model.title, model.latency]).toEqual(["Auto", null]);
  });

  it("shows the profile itself with its protocol, the route's network and a fallback status", () => {
    const first = profiles[0] as Profile;
    const model = serverSummaryOf(
      state({
        status: ConnectionStatus.connected,
        activeRoute: new VpnActiveRoute(VpnNetwork.mobile, first.id, VpnRouteHealth.fallback),
        latencyMs: new Map([[first.id, 42]]),
      }),
    );
    expect(model).toMatchObject({
      leading: SummaryLeading.country,
      countryCode: "DE",
      title: "Node 1",
      protocolLabel: "VLESS",
      networkLabel: "Mobile data",
      statusLabel: "Backup server",
      latency: 42,
    });
  });

  it.each([
    [true, VpnNetwork.wifi, "Wi-Fi"],
    [false, VpnNetwork.wifi, null],
  ])("without a route, separate servers %s on %s shows network %s", (separate, network, label) => {
    const routing = new RoutingSettings({ separateNetworkServers: separate });
    expect(serverSummaryOf(state({ routing, network })).networkLabel).toBe(label);
  });

  it("says an unverified route is unverified", () => {
    const route = new VpnActiveRoute(null, profiles[0]?.id ?? null, VpnRouteHealth.unverified);
    expect(serverSummaryOf(state({ activeRoute: route })).statusLabel).toBe(
      "Connection unverified",
    );
  });
});
