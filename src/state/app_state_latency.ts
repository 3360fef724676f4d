// Latency of the app state: TCP connects while no tunnel runs, measurements through the running
// core while one does, and automatic selection. The epoch drops results that outlive a reset.
import { ProfileProtocol, type Profile } from "../model/profiles/profile";
import { LatencyProbe, type TcpTarget } from "../services/latency/latency_probe";
import { VpnConnectionStatus } from "../services/xray/vpn_engine";
import { VpnService } from "../services/vpn_service";
import { logVpnError } from "../utils/logger";
import type { AppState } from "./app_state";
import { ConnectionStatus } from "./connection_status";

const AUTO_SELECT = "auto_select";
// Hysteria2 listens on UDP; its TLS front on 443 is the one thing TCP can tell us about.
const HYSTERIA_TCP_PORT = 443;

export async function probeLatencies(state: AppState, profiles: readonly Profile[]): Promise<void> {
  if (profiles.length === 0) return;
  if (state._status === ConnectionStatus.connected) {
    const running = VpnService.runningTags;
    const runs: Promise<unknown>[] = [];
    if (profiles.some((p) => running.has(p.id))) runs.push(probeCoreLatencies(state));
    if (VpnService.appBypassesTunnel) {
      runs.push(
        probeTcpLatencies(
          state,
          profiles.filter((p) => !running.has(p.id)),
        ),
      );
    }
    await Promise.all(runs);
    return;
  }
  if (state._status === ConnectionStatus.connecting) return;
  if (state._vpnStatus === VpnConnectionStatus.stopping) return;
  await probeTcpLatencies(state, profiles);
}

export async function probeTcpLatencies(
  state: AppState,
  profiles: readonly Profile[],
): Promise<void> {
  const todo = new Map<string, Profile>();
  for (const p of profiles) if (!state._probing.has(p.id)) todo.set(p.id, p);
  if (todo.size === 0) return;
  const epoch = state._latencyEpoch;
  for (const id of todo.keys()) state._probing.add(id);
  state._notify();
  const targets = new Map<string, TcpTarget>();
  for (const [id, p] of todo) {
    const port = p.protocol === ProfileProtocol.hysteria2 ? HYSTERIA_TCP_PORT : p.port;
    targets.set(id, { host: p.host, port });
  }
  try {
    await LatencyProbe.tcpMany(targets, (id, ms) => {
      if (epoch !== state._latencyEpoch) return;
      // A refused TCP connect says nothing about a UDP server.
      const silent = ms < 0 && todo.get(id)?.protocol === ProfileProtocol.hysteria2;
      saveLatency(state, id, silent ? null : ms);
    });
  } catch (error) {
    logVpnError("TCP-пинг не удался", error);
  } finally {
    // Nothing of this run may keep spinning once it is over.
    if (epoch === state._latencyEpoch) releaseProbing(state, todo.keys());
    state._flushNotify();
  }
}

function releaseProbing(state: AppState, ids: Iterable<string>): void {
  let changed = false;
  for (const id of ids) changed = state._probing.delete(id) || changed;
  if (changed) state._notify();
}

/** The running core check, or a new one; everyone waiting shares its result. */
export function probeCoreLatencies(state: AppState): Promise<Map<string, number>> {
  if (state._coreCheck !== null) return state._coreCheck;
  const check = runCoreLatencyCheck(state);
  state._coreCheck = check;
  return check;
}

async function runCoreLatencyCheck(state: AppState): Promise<Map<string, number>> {
  const epoch = state._latencyEpoch;
  const ids = new Set(
    [...VpnService.runningTags].filter((id) => state.profileRepository.containsId(id)),
  );
  const results = new Map<string, number>();
  for (const id of ids) state._probing.add(id);
  state._notify();
  try {
    await VpnService.urlTestAll((tag, value) => {
      if (epoch !== state._latencyEpoch || !ids.has(tag)) return;
      if (value !== null) results.set(tag, value);
      saveLatency(state, tag, value);
    });
  } catch (error) {
    logVpnError("URL-test ядра не удался", error);
  }
  if (epoch !== state._latencyEpoch) return new Map();
  // A server that gave no figure shows none rather than an old one.
  for (const id of ids) {
    if (!results.has(id)) state._latency.delete(id);
    state._probing.delete(id);
  }
  state._coreCheck = null;
  state._notify();
  return results;
}

/** Stores a figure for a profile that still exists; null removes the entry. */
export function saveLatency(state: AppState, id: string, value: number | null): void {
  if (value !== null && state.profileRepository.containsId(id)) state._latency.set(id, value);
  else state._latency.delete(id);
  state._probing.delete(id);
  state._notifySoon();
}

/** Empties the table and voids every measurement under way. Does not notify. */
export function resetLatencies(state: AppState): void {
  state._latencyEpoch++;
  state._latency.clear();
  state._probing.clear();
  state._coreCheck = null;
}

/** Drops the figures of a subscription's servers, except those of `keep`. */
export function dropSubscriptionLatencies(
  state: AppState,
  subscriptionId: string,
  keep: ReadonlySet<string> = new Set(),
): void {
  const prefix = `${subscriptionId}-`;
  for (const id of [...state._latency.keys()]) {
    if (id.startsWith(prefix) && !keep.has(id)) state._latency.delete(id);
  }
}

export async function selectAuto(state: AppState, subscriptionId: string): Promise<void> {
  const profiles = state.profileRepository.bySubscription(subscriptionId);
  const first = profiles[0];
  if (first === undefined) return;
  if (state._selected?.subscriptionId !== subscriptionId) {
    state._selected = first;
    state.profileRepository.setActiveId(first.id);
  }
  setAutoSelect(state, true);
  state._notify();
  await state._syncAndroidSession();
}

export function setAutoSelect(state: AppState, value: boolean): void {
  state._autoSelect = value;
  state._settings.setBool(AUTO_SELECT, value);
}
