// What the home screen's server card says: which server is (or will be) used, on which network,
// with which protocol, and how healthy its route is.
import { tr } from "../../l10n/l10n";
import { VpnNetwork, VpnRouteHealth } from "../../services/xray/vpn_engine";
import { ConnectionStatus, type AppState } from "../../state/app_state";
import {
  countryCodeFor,
  displayNameFor,
  protocolLabel,
  type Profile,
} from "../../model/profiles/profile";
import { deviceText } from "../../platform/device_text";

export const SummaryLeading = { globe: "globe", bolt: "bolt", country: "country" } as const;
export type SummaryLeading = (typeof SummaryLeading)[keyof typeof SummaryLeading];

export interface ServerSummaryModel {
  readonly leading: SummaryLeading;
  /** For the country chip. */
  readonly countryCode: string | null;
  readonly title: string;
  readonly subtitle: string | null;
  readonly networkLabel: string | null;
  readonly protocolLabel: string | null;
  readonly subscriptionTitle: string | null;
  readonly statusLabel: string | null;
  readonly latency: number | null;
}

export type SummaryAppState = Pick<
  AppState,
  | "connectedProfile"
  | "subscriptionOf"
  | "activeRoute"
  | "autoSelect"
  | "pendingNetworkProfile"
  | "routing"
  | "network"
  | "status"
  | "latencyMs"
  | "profilesOf"
>;

function networkLabelOf(network: VpnNetwork | null): string | null {
  if (network === VpnNetwork.wifi) return "Wi-Fi";
  if (network === VpnNetwork.mobile) return tr("Мобильная сеть", "Mobile data");
  return null;
}

function statusLabelOf(health: VpnRouteHealth | undefined): string | null {
  if (health === VpnRouteHealth.fallback) return tr("Запасной сервер", "Backup server");
  if (health === VpnRouteHealth.unverified)
    return tr("Связь не подтверждена", "Connection unverified");
  return null;
}

function isAutomatic(appState: SummaryAppState, hasSubscription: boolean): boolean {
  const profile = appState.connectedProfile;
  if (!profile || !hasSubscription) return false;
  const route = appState.activeRoute;
  if (route) return route.profileId === null;
  return appState.autoSelect && appState.pendingNetworkProfile === null;
}

function bestLatency(appState: SummaryAppState, profiles: readonly Profile[]): number | null {
  if (appState.status === ConnectionStatus.connected) {
    const only = profiles.length === 1 ? profiles[0] : undefined;
    return only ? (appState.latencyMs.get(only.id) ?? null) : null;
  }
  let best: number | null = null;
  for (const profile of profiles) {
    const ms = appState.latencyMs.get(profile.id);
    if (ms === undefined || ms < 0) continue;
    if (best === null || ms < best) best = ms;
  }
  return best;
}

export function serverSummaryOf(appState: SummaryAppState): ServerSummaryModel {
  const profile = appState.connectedProfile;
  const subscription = appState.subscriptionOf(profile);
  const route = appState.activeRoute;
  const network =
    route?.network ?? (appState.routing.separateNetworkServers ? appState.network : null);
  const common = {
    networkLabel: networkLabelOf(network),
    statusLabel: statusLabelOf(route?.health),
    subscriptionTitle: subscription ? subscription.displayTitle : null,
  };
  if (!profile) {
    return {
      ...common,
      leading: SummaryLeading.globe,
      countryCode: null,
      title: tr("Выберите сервер", "Choose a server"),
      subtitle: deviceText(
        tr("Нажмите, чтобы открыть список", "Tap to open the list"),
        tr("Щёлкните, чтобы открыть список", "Click to open the list"),
      ),
      protocolLabel: null,
      latency: null,
    };
  }
  if (subscription && isAutomatic(appState, true)) {
    const profiles = appState.profilesOf(subscription.id);
    return {
      ...common,
      leading: SummaryLeading.bolt,
      countryCode: null,
      title: tr("Авто", "Auto"),
      subtitle: tr("Лучший из ", "Best of ") + String(profiles.length),
      protocolLabel: null,
      latency: bestLatency(appState, profiles),
    };
  }
  return {
    ...common,
    leading: SummaryLeading.country,
    countryCode: countryCodeFor(profile),
    title: displayNameFor(profile),
    subtitle: null,
    protocolLabel: protocolLabel(profile.protocol),
    latency: appState.latencyMs.get(profile.id) ?? null,
  };
}
