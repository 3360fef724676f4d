// Connection control of the app state: the session that describes what to run, the link to the
// VPN service's status, and the health check that moves away from a server that stopped answering.
import { displayNameFor, type Profile } from "../model/profiles/profile";
import { RoutingProfile } from "../model/routing/routing";
import { tr } from "../l10n/l10n";
import { pickFallback } from "../services/auto_fallback";
import { VpnConnectionStatus, VpnNetwork } from "../services/xray/vpn_engine";
import { VpnService, VpnSession } from "../services/vpn_service";
import { clock } from "../utils/clock";
import { logVpnError, logVpnInfo } from "../utils/logger";
import type { AppState } from "./app_state";
import { probeCoreLatencies, resetLatencies, setAutoSelect } from "./app_state_latency";
import { networkProfile } from "./app_state_routing";
import { ConnectionStatus } from "./connection_status";

export { ConnectionStatus } from "./connection_status";

const HEALTH_CHECK_DELAY_MS = 3000;
const MAX_FALLBACKS = 2;

/** A programming or state error; its text form carries the "Bad state: " prefix. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

function connectionStatusFor(status: VpnConnectionStatus): ConnectionStatus {
  if (status === VpnConnectionStatus.starting) return ConnectionStatus.connecting;
  if (status === VpnConnectionStatus.started) return ConnectionStatus.connected;
  return ConnectionStatus.disconnected;
}

/** Stores a new status; every change empties the latency table. Does not notify. */
export function updateConnectionStatus(state: AppState, next: ConnectionStatus): void {
  if (next === state._status) return;
  state._status = next;
  resetLatencies(state);
}

export function handleVpnStatus(state: AppState, s: VpnConnectionStatus): void {
  if (s === VpnConnectionStatus.started && VpnService.activeSession === null) {
    // The tunnel ran before we attached (process restart, always-on VPN, quick tile).
    const session = buildSession(state);
    if (session !== null && !VpnService.adoptSession(session)) {
      logVpnInfo("AppState: работающий туннель не совпал с активным сервером");
    }
  }
  state._vpnStatus = s;
  const previous = state._status;
  updateConnectionStatus(state, connectionStatusFor(s));
  if (state._status === ConnectionStatus.connected) {
    // A second "started" means the core reloaded another configuration: old figures are stale.
    if (previous === ConnectionStatus.connected) resetLatencies(state);
    void probeCoreLatencies(state);
    if (previous !== ConnectionStatus.connected) scheduleHealthCheck(state);
  }
  logVpnInfo(
    `AppState: vpnStatus=VpnConnectionStatus.${s} -> status=ConnectionStatus.${state._status}`,
  );
  state._notify();
}

export async function connect(state: AppState): Promise<void> {
  const session = buildSession(state);
  if (session === null) {
    throw new StateError(tr("Нет выбранного сервера", "No server selected"));
  }
  state._fallbackCount = 0;
  updateConnectionStatus(state, ConnectionStatus.connecting);
  state._notify();
  try {
    await VpnService.startSession(session);
  } catch (error) {
    updateConnectionStatus(state, ConnectionStatus.disconnected);
    state._notify();
    throw error;
  }
}

export async function disconnect(state: AppState): Promise<void> {
  try {
    await VpnService.stopVpn();
  } finally {
    updateConnectionStatus(state, ConnectionStatus.disconnected);
    state._notify();
  }
}

/** All servers of `profile`'s subscription, or just `profile` when it stands alone. */
function serversAround(state: AppState, profile: Profile): Profile[] {
  const subscriptionId = profile.subscriptionId ?? "";
  if (subscriptionId === "") return [profile];
  const servers = state.profileRepository.bySubscription(subscriptionId);
  return servers.length === 0 ? [profile] : servers;
}

function routingProfileOf(state: AppState, profile: Profile | null): RoutingProfile | null {
  const subscription = state.subscriptionOf(profile);
  if (subscription === null || !subscription.meta.routingEnabled) return null;
  return RoutingProfile.parseHeader(subscription.meta.routing);
}

export function serversForSession(state: AppState): Profile[] {
  const selected = state._selected;
  return selected === null ? [] : serversAround(state, selected);
}

export function routingProfileForSession(state: AppState): RoutingProfile | null {
  return routingProfileOf(state, state._selected);
}

export function buildSession(state: AppState): VpnSession | null {
  const servers = serversForSession(state);
  if (servers.length === 0) return null;
  const separate = state._routing.separateNetworkServers;
  return new VpnSession({
    profiles: servers,
    selectedId: state._autoSelect ? null : (state._selected?.id ?? null),
    routingProfile: routingProfileForSession(state),
    routing: state._routing,
    wifi: separate ? networkSession(state, networkProfile(state, VpnNetwork.wifi)) : null,
    mobile: separate ? networkSession(state, networkProfile(state, VpnNetwork.mobile)) : null,
  });
}

export function networkSession(state: AppState, profile: Profile | null): VpnSession | null {
  if (profile === null) return null;
  return new VpnSession({
    profiles: serversAround(state, profile),
    selectedId: profile.id,
    routingProfile: routingProfileOf(state, profile),
    routing: state._routing,
  });
}

/** Hands the current session to the platform's saved session; false when that failed. */
export async function syncAndroidSession(state: AppState): Promise<boolean> {
  try {
    await VpnService.updateAndroidSession(buildSession(state));
    return true;
  } catch (error) {
    logVpnError("Не удалось сохранить конфиги Android", error);
    return false;
  }
}

export async function switchToProfile(state: AppState, profile: Profile): Promise<void> {
  state._selected = profile;
  state.profileRepository.setActiveId(profile.id);
  setAutoSelect(state, false);
  state._notify();
  await syncAndroidSession(state);
}

// ---- Health check

export function scheduleHealthCheck(state: AppState): void {
  const epoch = ++state._healthEpoch;
  state._healthTimer?.cancel();
  state._healthTimer = clock().after(HEALTH_CHECK_DELAY_MS, () => {
    state._healthTimer = null;
    void checkSelectedServer(state, epoch);
  });
}

function stillChecking(state: AppState, epoch: number): boolean {
  return (
    epoch === state._healthEpoch &&
    state._status === ConnectionStatus.connected &&
    !state._autoSelect &&
    state._fallbackCount < MAX_FALLBACKS
  );
}

/** The session's current server when the check applies to it at all. */
function checkedServer(session: VpnSession | null): Profile | null {
  if (session === null || session.wifi !== null || session.mobile !== null) return null;
  const id = session.selectedId;
  if (id === null || session.profiles.length < 2) return null;
  return session.profiles.find((p) => p.id === id) ?? null;
}

/** A label for the log that leaves out the link's credentials, which profile ids carry. */
function logLabel(profile: Profile): string {
  return `«${displayNameFor(profile)}» (${profile.host}:${profile.port})`;
}

export async function checkSelectedServer(state: AppState, epoch: number): Promise<void> {
  if (!stillChecking(state, epoch)) return;
  const session = VpnService.activeSession;
  const current = checkedServer(session);
  if (session === null || current === null) return;
  const known = state._latency.get(current.id);
  if (known !== undefined && known >= 0) return;

  const results = await probeCoreLatencies(state);
  if (!stillChecking(state, epoch) || VpnService.activeSession !== session) return;
  if ((results.get(current.id) ?? 0) >= 0) return;

  const replacement = pickFallback(current, session.profiles, results);
  if (replacement === null) {
    logVpnInfo(`Автонастройка: ${logLabel(current)} не отвечает, замены нет`);
    return;
  }
  state._fallbackCount++;
  logVpnInfo(`Автонастройка: ${logLabel(current)} не отвечает → ${logLabel(replacement)}`);
  await switchToProfile(state, replacement);
  const from = displayNameFor(current);
  const to = displayNameFor(replacement);
  state._notices.add(
    tr(
      `«${from}» не отвечает – переключились на «${to}»`,
      `“${from}” isn’t responding – switched to “${to}”`,
    ),
  );
  scheduleHealthCheck(state);
}
