// Servers and subscriptions of the app state: importing keys and subscriptions, refreshing them
// on demand and on schedule, and removing them. Bad input or a failed download never costs the
// user a stored server.
import { KeyParser, KeyType } from "../model/keys/key_parser";
import { describeImportFailure, KeyResolver, type ResolvedKey } from "../model/keys/key_resolver";
import { ProfileFactory, type Profile } from "../model/profiles/profile";
import { duplicateSkippedText, uniqueProfiles } from "../model/profiles/same_server";
import { Subscription } from "../model/subscriptions/subscription";
import { L10n, tr } from "../l10n/l10n";
import { VpnNetwork } from "../services/xray/vpn_engine";
import { clock } from "../utils/clock";
import { errorText, logVpnError, logVpnInfo } from "../utils/logger";
import type { AppState } from "./app_state";
import { syncAndroidSession } from "./app_state_connection";
import { dropSubscriptionLatencies, setAutoSelect } from "./app_state_latency";
import { clearMissingNetworkProfiles, networkProfile } from "./app_state_routing";

/** The outcome of an import; `message` is in the interface language of the moment. */
export class ImportResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static ok(message: string): ImportResult {
    return new ImportResult(true, message);
  }

  static failure(message: string): ImportResult {
    return new ImportResult(false, message);
  }
}

export interface ImportSubscriptionOptions {
  /** Select the first server; by default only for a subscription that is new. */
  makeActive?: boolean;
}

/** The servers of a text, each once: later links to a server already listed are logged and left out. */
function serversOf(profiles: readonly Profile[]): Profile[] {
  const { unique, duplicates } = uniqueProfiles(profiles);
  for (const duplicate of duplicates) logVpnInfo(duplicateSkippedText(duplicate));
  return unique;
}

function profilesOfBody(resolved: ResolvedKey, url: string, id: string): Profile[] {
  return serversOf(
    ProfileFactory.fromAllKeys(resolved.body, {
      expiresAt: resolved.meta.expiresAt,
      subscriptionUrl: url,
      subscriptionId: id,
    }),
  );
}

function select(state: AppState, profile: Profile): void {
  state._selected = profile;
  state.profileRepository.setActiveId(profile.id);
}

export async function importKey(state: AppState, text: string): Promise<ImportResult> {
  if (KeyParser.subscriptionAmongKeys(text)) {
    return ImportResult.failure(
      tr(
        "Ссылку на подписку добавляйте отдельно от ключей – по одной подписке за раз.",
        "Add a subscription link on its own, without keys – one subscription at a time.",
      ),
    );
  }
  const parsed = KeyParser.parse(text);
  if (parsed.type === KeyType.unknown) {
    return ImportResult.failure(tr("Неподдерживаемый формат ключа.", "Unsupported key format."));
  }
  if (parsed.type === KeyType.subscription) return importSubscription(state, parsed.value);
  const profiles = serversOf(ProfileFactory.fromAllKeys(parsed.value));
  const first = profiles[0];
  if (first === undefined) {
    return ImportResult.failure(tr("Не удалось распознать ключ.", "Couldn't recognize the key."));
  }
  state.profileRepository.addOrReplaceAll(profiles);
  select(state, first);
  setAutoSelect(state, false);
  state._notify();
  await syncAndroidSession(state);
  if (profiles.length === 1) {
    return ImportResult.ok(tr(`Добавлен: ${first.name}`, `Added: ${first.name}`));
  }
  const n = profiles.length;
  return ImportResult.ok(tr(`Добавлено серверов: ${n}`, `Servers added: ${n}`));
}

export async function importSubscription(
  state: AppState,
  url: string,
  options: ImportSubscriptionOptions = {},
): Promise<ImportResult> {
  const id = Subscription.idForUrl(url);
  let resolved: ResolvedKey;
  try {
    resolved = await KeyResolver.fetchSubscription(url);
  } catch (error) {
    const prefix = tr("Ошибка загрузки подписки: ", "Failed to load subscription: ");
    return ImportResult.failure(prefix + errorText(error));
  }
  const profiles = profilesOfBody(resolved, url, id);
  if (profiles.length === 0) return ImportResult.failure(describeImportFailure(resolved));

  const now = clock().now();
  const existing = state.subscriptionRepository.byId(id);
  const base = existing ?? new Subscription({ id, url, meta: resolved.meta, addedAt: now });
  const record = base.copyWith({ lastError: null, url, meta: resolved.meta, lastUpdatedAt: now });
  const makeActive = options.makeActive ?? existing === null;
  const inUse = usesSubscription(state, id);
  state.subscriptionRepository.upsert(record);
  applyServers(state, record, profiles, makeActive);
  if (inUse) clearMissingNetworkProfiles(state);
  state._notify();
  if (makeActive || inUse) await syncAndroidSession(state);
  const s = L10n.instance.s;
  return ImportResult.ok(
    existing === null
      ? s.importSubscriptionAdded(profiles.length, record.displayTitle)
      : s.importSubscriptionUpdated(profiles.length),
  );
}

/** Puts a subscription's new servers in place and keeps the selection pointing at a real one. */
export function applyServers(
  state: AppState,
  subscription: Subscription,
  profiles: readonly Profile[],
  makeActive: boolean,
): void {
  const selected = state._selected;
  state.profileRepository.replaceForSubscription(subscription.id, profiles);
  dropSubscriptionLatencies(state, subscription.id, new Set(profiles.map((p) => p.id)));
  const first = profiles[0];
  if (first === undefined) return;
  if (makeActive) {
    select(state, first);
    setAutoSelect(state, false);
    return;
  }
  if (selected === null) return;
  const same = profiles.find((p) => p.id === selected.id);
  if (same !== undefined) {
    state._selected = same;
    return;
  }
  if (selected.subscriptionId === subscription.id) select(state, first);
}

function sameKeys(a: readonly Profile[], b: readonly Profile[]): boolean {
  return a.length === b.length && a.every((p, i) => p.rawKey === b[i]?.rawKey);
}

export async function refreshSubscription(state: AppState, subscriptionId: string): Promise<void> {
  const subscription = state.subscriptionRepository.byId(subscriptionId);
  if (subscription === null || state._refreshing.has(subscriptionId)) return;
  state._refreshing.add(subscriptionId);
  state._notify();
  try {
    await refreshFrom(state, subscription);
  } catch (error) {
    const current = state.subscriptionRepository.byId(subscriptionId);
    if (current !== null) {
      state.subscriptionRepository.upsert(current.copyWith({ lastError: errorText(error) }));
    }
    logVpnError(`Обновление подписки «${(current ?? subscription).displayTitle}»`, error);
  } finally {
    state._refreshing.delete(subscriptionId);
    state._notify();
  }
}

async function refreshFrom(state: AppState, subscription: Subscription): Promise<void> {
  const id = subscription.id;
  const resolved = await KeyResolver.fetchSubscription(subscription.url);
  const profiles = profilesOfBody(resolved, subscription.url, id);
  // Removed while the download ran: storing now would bring it back.
  const current = state.subscriptionRepository.byId(id);
  if (current === null) {
    logVpnInfo(`Подписка ${id} удалена во время обновления`);
    return;
  }
  if (profiles.length === 0) {
    const lastError = describeImportFailure(resolved);
    state.subscriptionRepository.upsert(current.copyWith({ lastError }));
    return;
  }
  const inUse = usesSubscription(state, id);
  const before = state.profileRepository.bySubscription(id);
  const record = current.copyWith({
    lastError: null,
    meta: resolved.meta,
    lastUpdatedAt: clock().now(),
  });
  state.subscriptionRepository.upsert(record);
  applyServers(state, record, profiles, false);
  if (!inUse) return;
  const unchanged =
    current.meta.routingEnabled === record.meta.routingEnabled &&
    current.meta.routing === record.meta.routing &&
    sameKeys(before, profiles);
  if (unchanged) return;
  clearMissingNetworkProfiles(state);
  await syncAndroidSession(state);
}

export async function refreshDueSubscriptions(state: AppState): Promise<void> {
  if (state._refreshingDue) return;
  state._refreshingDue = true;
  try {
    const nowMs = clock().nowMs();
    for (const subscription of state.subscriptionRepository.getAll()) {
      const last = subscription.lastUpdatedAt;
      const due = last === null || nowMs - last.getTime() >= subscription.updateInterval;
      if (due) await refreshSubscription(state, subscription.id);
    }
  } finally {
    state._refreshingDue = false;
  }
}

export function usesSubscription(state: AppState, subscriptionId: string): boolean {
  const candidates = [
    state._selected,
    networkProfile(state, VpnNetwork.wifi),
    networkProfile(state, VpnNetwork.mobile),
  ];
  return candidates.some((p) => p !== null && p.subscriptionId === subscriptionId);
}

export function removeProfile(state: AppState, id: string): void {
  const wasSelected = state._selected?.id === id;
  const routing = state._routing;
  const wasNetwork = id !== "" && (id === routing.wifiProfileId || id === routing.mobileProfileId);
  state.profileRepository.remove(id);
  state._latency.delete(id);
  if (wasSelected) state._selected = state.profileRepository.getActive();
  if (wasSelected || wasNetwork) {
    clearMissingNetworkProfiles(state);
    void syncAndroidSession(state);
  }
  state._notify();
}

export async function removeSubscription(state: AppState, subscriptionId: string): Promise<void> {
  const selectedInside = state._selected?.subscriptionId === subscriptionId;
  const inUse = usesSubscription(state, subscriptionId);
  state.subscriptionRepository.remove(subscriptionId);
  state.profileRepository.removeBySubscription(subscriptionId);
  dropSubscriptionLatencies(state, subscriptionId);
  if (selectedInside) {
    const next = state.profileRepository.getActive();
    state._selected = next;
    if (next !== null) state.profileRepository.setActiveId(next.id);
  }
  if (inUse) {
    clearMissingNetworkProfiles(state);
    // The lists change at once; writing the configuration may take a while.
    state._notify();
    await syncAndroidSession(state);
  }
  state._notify();
}
