// Routing of the app state: the user's routing settings and the separate servers for Wi-Fi and
// mobile networks. Every change is handed to the platform's saved session and stored; a
// per-network change only once the session took it.
import type { Profile } from "../model/profiles/profile";
import { RoutingSettings } from "../model/routing/routing";
import { VpnNetwork } from "../services/xray/vpn_engine";
import { XrayOutbound } from "../services/xray/xray_outbound";
import type { KvStore } from "../storage/kv_store";
import type { AppState } from "./app_state";

const ROUTING_SETTINGS = "routing_settings";

/** The stored settings; anything unreadable gives the defaults. */
export function loadRouting(store: KvStore): RoutingSettings {
  const text = store.getString(ROUTING_SETTINGS);
  if (text === null || text === "") return RoutingSettings.defaults;
  try {
    return RoutingSettings.fromJson(JSON.parse(text));
  } catch {
    return RoutingSettings.defaults;
  }
}

export function saveRouting(state: AppState, settings: RoutingSettings): void {
  publishRouting(state, settings);
  storeRouting(state, settings);
}

/** The settings in force for the app and the next session written; not stored yet. */
function publishRouting(state: AppState, settings: RoutingSettings): void {
  // A health check scheduled under the old settings must not act on the new ones.
  state._healthEpoch++;
  state._routing = settings;
  state._notify();
}

function storeRouting(state: AppState, settings: RoutingSettings): void {
  state._settings.setString(ROUTING_SETTINGS, JSON.stringify(settings.toJson()));
}

export async function setRouting(state: AppState, settings: RoutingSettings): Promise<void> {
  if (settings.equals(state._routing)) return;
  saveRouting(state, settings);
  await state._syncAndroidSession();
}

function assignedId(settings: RoutingSettings, network: VpnNetwork): string {
  return network === VpnNetwork.mobile ? settings.mobileProfileId : settings.wifiProfileId;
}

function withAssignedId(
  settings: RoutingSettings,
  network: VpnNetwork,
  id: string,
): RoutingSettings {
  return network === VpnNetwork.mobile
    ? settings.copyWith({ mobileProfileId: id })
    : settings.copyWith({ wifiProfileId: id });
}

function profileById(state: AppState, id: string): Profile | null {
  return state.profileRepository.getAll().find((p) => p.id === id) ?? null;
}

export function networkProfile(state: AppState, network: VpnNetwork): Profile | null {
  const id = assignedId(state._routing, network);
  if (id === "") return null;
  const profile = profileById(state, id);
  return profile !== null && canAssignNetworkProfile(profile) ? profile : null;
}

/** Only a server the core can run may carry a network on its own. */
export function canAssignNetworkProfile(profile: Profile): boolean {
  try {
    return XrayOutbound.fromLink(profile.rawKey, profile.id) !== null;
  } catch {
    return false;
  }
}

export function setNetworkProfile(
  state: AppState,
  network: VpnNetwork,
  id: string,
): Promise<boolean> {
  if (id !== "") {
    const profile = profileById(state, id);
    if (profile === null || !canAssignNetworkProfile(profile)) return Promise.resolve(false);
  }
  const next = withAssignedId(state._routing, network, id).copyWith({
    separateNetworkServers: true,
  });
  return saveNetworkSettings(state, next);
}

export function setSeparateNetworkServers(state: AppState, value: boolean): Promise<boolean> {
  return saveNetworkSettings(state, state._routing.copyWith({ separateNetworkServers: value }));
}

/**
 * Applies, then stores: the platform session is written first, and only a change it took is
 * stored, so a crash in between never leaves the switch on that the screen reported as failed.
 * A change the session could not take is put back.
 */
export async function saveNetworkSettings(
  state: AppState,
  settings: RoutingSettings,
): Promise<boolean> {
  const previous = state._routing;
  if (settings.equals(previous)) return true;
  publishRouting(state, settings);
  const written = await state._syncAndroidSession();
  // Someone else saved newer settings meanwhile: those stay, and were stored by that change.
  if (state._routing !== settings) return written;
  if (written) storeRouting(state, settings);
  else publishRouting(state, previous);
  return written;
}

/** Drops assignments whose server is gone or unusable; the caller syncs the platform session. */
export function clearMissingNetworkProfiles(state: AppState): void {
  let next = state._routing;
  for (const network of [VpnNetwork.wifi, VpnNetwork.mobile]) {
    if (assignedId(next, network) !== "" && networkProfile(state, network) === null) {
      next = withAssignedId(next, network, "");
    }
  }
  if (!next.equals(state._routing)) saveRouting(state, next);
}

export function selectionNetwork(state: AppState): VpnNetwork | null {
  return state._routing.separateNetworkServers ? state._network : null;
}

export function pendingNetworkProfile(state: AppState): Profile | null {
  const network = selectionNetwork(state);
  return network === null ? null : networkProfile(state, network);
}

export function standaloneProfiles(state: AppState): Profile[] {
  return state.profileRepository.getAll().filter((p) => (p.subscriptionId ?? "") === "");
}
