// The servers screen as one flat list of items, so a long list can be drawn lazily: every group
// header, row, gap and caption is one item. Rows carry where they sit in their card, because a
// lazily drawn card is put together from its rows.
import type { AccountKey } from "../../services/account/account_api";
import type { Profile } from "../../model/profiles/profile";
import { uniqueProfiles } from "../../model/profiles/same_server";
import type { Subscription } from "../../model/subscriptions/subscription";

export const GROUP_GAP = 24;

/** What the list reads from the app state and the account. */
export interface ServersListSource {
  readonly subscriptions: readonly Subscription[];
  readonly profiles: readonly Profile[];
  readonly selected: Profile | null;
  readonly autoSelect: boolean;
  isFromAccount(subscriptionId: string): boolean;
  keyForSubscription(subscriptionId: string): AccountKey | null;
}

/** Where a row sits in its card: the first one has the top corners, the last the bottom ones. */
export interface CardPlace {
  readonly first: boolean;
  readonly last: boolean;
}

export type ServersListItem =
  | { readonly kind: "gap"; readonly key: string }
  | {
      readonly kind: "groupHeader";
      readonly key: string;
      readonly subscription: Subscription;
      readonly fromAccount: boolean;
    }
  | ({ readonly kind: "noServers"; readonly key: string } & CardPlace)
  | ({
      readonly kind: "country";
      readonly key: string;
      readonly subscription: Subscription;
      readonly accountKey: AccountKey;
    } & CardPlace)
  | ({
      readonly kind: "auto";
      readonly key: string;
      readonly subscription: Subscription;
      readonly active: boolean;
    } & CardPlace)
  | ({
      readonly kind: "server";
      readonly key: string;
      readonly profile: Profile;
      readonly selected: boolean;
      /** A key of its own: it can be swiped away. */
      readonly removable: boolean;
    } & CardPlace)
  | { readonly kind: "standaloneHeader"; readonly key: string }
  | { readonly kind: "standaloneFooter"; readonly key: string };

export type ServersListItemKind = ServersListItem["kind"];

/** Items the user can focus and activate. */
export function isFocusableItem(item: ServersListItem): boolean {
  return (
    item.kind === "groupHeader" ||
    item.kind === "country" ||
    item.kind === "auto" ||
    item.kind === "server"
  );
}

function place<T extends object>(rows: T[]): (T & CardPlace)[] {
  return rows.map((row, i) => ({ ...row, first: i === 0, last: i === rows.length - 1 }));
}

/**
 * Splits the stored profiles by subscription in one pass, keeping their stored order. A server
 * stored twice (lists saved before duplicates were left out at import) is drawn once, so every
 * row has a key of its own.
 */
function groupProfiles(profiles: readonly Profile[]): {
  bySubscription: Map<string, Profile[]>;
  standalone: Profile[];
} {
  const bySubscription = new Map<string, Profile[]>();
  const standalone: Profile[] = [];
  for (const profile of uniqueProfiles(profiles).unique) {
    const id = profile.subscriptionId ?? "";
    if (id === "") {
      standalone.push(profile);
      continue;
    }
    const list = bySubscription.get(id);
    if (list) list.push(profile);
    else bySubscription.set(id, [profile]);
  }
  return { bySubscription, standalone };
}

type Row = Exclude<
  ServersListItem,
  { kind: "gap" | "groupHeader" | "standaloneHeader" | "standaloneFooter" }
>;
type Unplaced<T> = T extends CardPlace ? Omit<T, "first" | "last"> : never;

function groupRows(
  source: ServersListSource,
  subscription: Subscription,
  profiles: readonly Profile[],
): Row[] {
  const id = subscription.id;
  if (profiles.length === 0) return place([{ kind: "noServers" as const, key: `${id}:none` }]);
  const selectedId = source.selected?.id ?? null;
  const auto = source.autoSelect && source.selected?.subscriptionId === id;
  const rows: Unplaced<Row>[] = [];
  const accountKey = source.isFromAccount(id) ? source.keyForSubscription(id) : null;
  if (accountKey?.canChangeLocation === true) {
    rows.push({ kind: "country", key: `${id}:country`, subscription, accountKey });
  }
  if (profiles.length >= 2) {
    rows.push({ kind: "auto", key: `${id}:auto`, subscription, active: auto });
  }
  for (const profile of profiles) {
    rows.push({
      kind: "server",
      key: `p:${profile.id}`,
      profile,
      selected: !auto && profile.id === selectedId,
      removable: false,
    });
  }
  return place(rows);
}

/** The whole list below the page header; empty when there is no profile at all. */
export function buildServersListItems(source: ServersListSource): ServersListItem[] {
  if (source.profiles.length === 0) return [];
  const { bySubscription, standalone } = groupProfiles(source.profiles);
  const items: ServersListItem[] = [];
  source.subscriptions.forEach((subscription, i) => {
    if (i > 0) items.push({ kind: "gap", key: `${subscription.id}:gap` });
    items.push({
      kind: "groupHeader",
      key: `${subscription.id}:header`,
      subscription,
      fromAccount: source.isFromAccount(subscription.id),
    });
    items.push(...groupRows(source, subscription, bySubscription.get(subscription.id) ?? []));
  });
  if (standalone.length === 0) return items;
  if (source.subscriptions.length > 0) items.push({ kind: "gap", key: "standalone:gap" });
  items.push({ kind: "standaloneHeader", key: "standalone:header" });
  const selectedId = source.autoSelect ? null : (source.selected?.id ?? null);
  const rows = standalone.map((profile) => ({
    kind: "server" as const,
    key: `p:${profile.id}`,
    profile,
    selected: profile.id === selectedId,
    removable: true,
  }));
  items.push(...place(rows));
  items.push({ kind: "standaloneFooter", key: "standalone:footer" });
  return items;
}

/** The next focusable item after (or before) `from`, or null at the end. */
export function nextFocusableIndex(
  items: readonly ServersListItem[],
  from: number,
  step: 1 | -1,
): number | null {
  for (let i = from + step; i >= 0 && i < items.length; i += step) {
    const item = items[i];
    if (item && isFocusableItem(item)) return i;
  }
  return null;
}

function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

interface CachedInputs {
  readonly subscriptions: readonly Subscription[];
  readonly profiles: readonly Profile[];
  readonly selected: Profile | null;
  readonly autoSelect: boolean;
  readonly fromAccount: readonly boolean[];
  readonly keys: readonly (AccountKey | null)[];
}

/**
 * Hands out the previous list while nothing it is built from has changed, so a stream of
 * latency results (which change no item) costs no rebuild of a long list.
 */
export class ServersListItemsCache {
  private inputs: CachedInputs | null = null;
  private items: ServersListItem[] = [];

  get(source: ServersListSource): ServersListItem[] {
    const ids = source.subscriptions.map((s) => s.id);
    const next: CachedInputs = {
      subscriptions: source.subscriptions,
      profiles: source.profiles,
      selected: source.selected,
      autoSelect: source.autoSelect,
      fromAccount: ids.map((id) => source.isFromAccount(id)),
      keys: ids.map((id) => source.keyForSubscription(id)),
    };
    if (this.inputs !== null && sameInputs(this.inputs, next)) return this.items;
    this.inputs = next;
    this.items = buildServersListItems(source);
    return this.items;
  }
}

function sameInputs(a: CachedInputs, b: CachedInputs): boolean {
  return (
    a.selected === b.selected &&
    a.autoSelect === b.autoSelect &&
    sameElements(a.subscriptions, b.subscriptions) &&
    sameElements(a.fromAccount, b.fromAccount) &&
    sameElements(a.keys, b.keys) &&
    sameElements(a.profiles, b.profiles)
  );
}
