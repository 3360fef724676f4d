// Subscriptions and the two persisted ordered lists: subscriptions and server profiles.
import { tr } from "../../l10n/l10n";
import { KvStore } from "../../storage/kv_store";
import { clock } from "../../utils/clock";
import { parseDateLenient, toLocalIso } from "../../utils/dates";
import { asObject, optString } from "../../utils/json_read";
import { logVpnError } from "../../utils/logger";
import { tryParseUri } from "../../utils/uri";
import { Profile } from "../profiles/profile";
import { SubscriptionMeta, type SubscriptionMetaJson } from "./subscription_meta";

const SAVED_SUBSCRIPTIONS = "saved_subscriptions";
const SAVED_PROFILES = "saved_profiles";
const ACTIVE_PROFILE_ID = "active_profile_id";

const HOUR_MS = 3_600_000;
const DEFAULT_UPDATE_HOURS = 24;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16777619;
const utf8 = new TextEncoder();

/** "s" + FNV-1a-32 of the trimmed URL's UTF-8 bytes (8 hex digits) + the byte count. */
export function idForUrl(url: string): string {
  const bytes = utf8.encode(url.trim());
  let hash = FNV_OFFSET;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, FNV_PRIME) >>> 0;
  return "s" + hash.toString(16).padStart(8, "0") + String(bytes.length);
}

export interface SubscriptionFields {
  id: string;
  url: string;
  meta?: SubscriptionMeta;
  addedAt: Date;
  lastUpdatedAt?: Date | null;
  lastError?: string | null;
}

export interface SubscriptionChanges {
  /** Undefined keeps the old text, null clears it. */
  lastError?: string | null;
  url?: string;
  meta?: SubscriptionMeta;
  lastUpdatedAt?: Date;
}

export type SubscriptionJson = {
  id: string;
  url: string;
  meta: SubscriptionMetaJson;
  addedAt: string;
  lastUpdatedAt: string | null;
  lastError: string | null;
};

export class Subscription {
  readonly id: string;
  readonly url: string;
  readonly meta: SubscriptionMeta;
  readonly addedAt: Date;
  readonly lastUpdatedAt: Date | null;
  /** Text of the last failed refresh; cleared by a successful one. */
  readonly lastError: string | null;

  constructor(fields: SubscriptionFields) {
    this.id = fields.id;
    this.url = fields.url;
    this.meta = fields.meta ?? new SubscriptionMeta();
    this.addedAt = fields.addedAt;
    this.lastUpdatedAt = fields.lastUpdatedAt ?? null;
    this.lastError = fields.lastError ?? null;
    Object.freeze(this);
  }

  static idForUrl(url: string): string {
    return idForUrl(url);
  }

  /** The title to show: the provider's, else the URL's host, else a generic word. */
  get displayTitle(): string {
    const title = this.meta.title?.trim() ?? "";
    if (title !== "") return title;
    const host = tryParseUri(this.url)?.host ?? "";
    return host !== "" ? host : tr("Подписка", "Subscription");
  }

  /** Refresh interval in milliseconds: the provider's hours, or 24 hours. */
  get updateInterval(): number {
    return (this.meta.updateIntervalHours ?? DEFAULT_UPDATE_HOURS) * HOUR_MS;
  }

  /** A copy with the given fields replaced; id and addedAt never change. */
  copyWith(changes: SubscriptionChanges): Subscription {
    return new Subscription({
      id: this.id,
      url: changes.url ?? this.url,
      meta: changes.meta ?? this.meta,
      addedAt: this.addedAt,
      lastUpdatedAt: changes.lastUpdatedAt ?? this.lastUpdatedAt,
      lastError: changes.lastError === undefined ? this.lastError : changes.lastError,
    });
  }

  toJson(): SubscriptionJson {
    return {
      id: this.id,
      url: this.url,
      meta: this.meta.toJson(),
      addedAt: toLocalIso(this.addedAt),
      lastUpdatedAt: this.lastUpdatedAt === null ? null : toLocalIso(this.lastUpdatedAt),
      lastError: this.lastError,
    };
  }

  static fromJson(json: unknown): Subscription {
    const map = asObject(json);
    const id = map["id"];
    const url = map["url"];
    if (typeof id !== "string") throw new TypeError('"id" is not a string');
    if (typeof url !== "string") throw new TypeError('"url" is not a string');
    const meta = map["meta"];
    return new Subscription({
      id,
      url,
      meta:
        meta === undefined || meta === null
          ? new SubscriptionMeta()
          : SubscriptionMeta.fromJson(meta),
      addedAt: parseDateLenient(optString(map, "addedAt")) ?? clock().now(),
      lastUpdatedAt: parseDateLenient(optString(map, "lastUpdatedAt")),
      lastError: optString(map, "lastError"),
    });
  }

  static listToJson(subscriptions: readonly Subscription[]): string {
    return JSON.stringify(subscriptions.map((s) => s.toJson()));
  }

  /** Empty text is an empty list; anything unreadable throws for the whole list. */
  static listFromJson(text: string): Subscription[] {
    if (text === "") return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError("subscription list is not a JSON array");
    return decoded.map((item) => Subscription.fromJson(item));
  }
}

/** Reads a stored list; an unreadable one starts empty and is replaced by the next save. */
function loadList<T>(store: KvStore, key: string, decode: (text: string) => T[]): T[] {
  const text = store.getString(key);
  if (text === null || text === "") return [];
  try {
    return decode(text);
  } catch {
    // The parser's message may quote the stored text, and that holds keys: log no details.
    logVpnError(`Сохранённый список ${key} не читается, загружен пустым`);
    return [];
  }
}

/** The subscriptions, newest first. */
export class SubscriptionRepository {
  private _items: Subscription[];

  constructor(private readonly store: KvStore = KvStore.instance) {
    this._items = loadList(store, SAVED_SUBSCRIPTIONS, (t) => Subscription.listFromJson(t));
  }

  getAll(): readonly Subscription[] {
    return Object.freeze([...this._items]);
  }

  byId(id: string): Subscription | null {
    return this._items.find((s) => s.id === id) ?? null;
  }

  /** Replaces the subscription with the same id where it stands, or puts a new one first. */
  upsert(subscription: Subscription): void {
    const index = this._items.findIndex((s) => s.id === subscription.id);
    if (index < 0) this._items.unshift(subscription);
    else this._items[index] = subscription;
    this._save();
  }

  remove(id: string): void {
    this._items = this._items.filter((s) => s.id !== id);
    this._save();
  }

  private _save(): void {
    this.store.setString(SAVED_SUBSCRIPTIONS, Subscription.listToJson(this._items));
  }
}

/**
 * The profiles in display order: each subscription's profiles form one block, profiles added
 * by hand go to the top.
 */
export class ProfileRepository {
  private _profiles: Profile[];

  constructor(private readonly store: KvStore = KvStore.instance) {
    this._profiles = loadList(store, SAVED_PROFILES, (t) => Profile.listFromJson(t));
  }

  getAll(): readonly Profile[] {
    return Object.freeze([...this._profiles]);
  }

  bySubscription(subscriptionId: string): Profile[] {
    return this._profiles.filter((p) => p.subscriptionId === subscriptionId);
  }

  containsId(id: string): boolean {
    return this._profiles.some((p) => p.id === id);
  }

  /** The stored active profile when it still exists, otherwise the first one. */
  getActive(): Profile | null {
    const activeId = this.store.getString(ACTIVE_PROFILE_ID) ?? "";
    const active = activeId === "" ? undefined : this._profiles.find((p) => p.id === activeId);
    return active ?? this._profiles[0] ?? null;
  }

  setActiveId(id: string): void {
    this.store.setString(ACTIVE_PROFILE_ID, id);
  }

  /** Replaces the profile with the same id where it stands, or puts a new one first. */
  addOrReplace(profile: Profile): void {
    this.addOrReplaceAll([profile]);
  }

  /**
   * `addOrReplace` of each profile in order (so new ones end up first in reverse order), with
   * one save: a pasted list of hundreds of links would otherwise write the whole list each time.
   */
  addOrReplaceAll(profiles: readonly Profile[]): void {
    if (profiles.length === 0) return;
    const next = [...this._profiles];
    const known = new Map<string, number>();
    next.forEach((p, i) => {
      if (!known.has(p.id)) known.set(p.id, i);
    });
    const added: Profile[] = [];
    const addedAt = new Map<string, number>();
    for (const profile of profiles) {
      const index = known.get(profile.id);
      if (index !== undefined) {
        next[index] = profile;
        continue;
      }
      const at = addedAt.get(profile.id);
      if (at !== undefined) {
        added[at] = profile;
        continue;
      }
      addedAt.set(profile.id, added.length);
      added.push(profile);
    }
    this._profiles = added.reverse().concat(next);
    this._save();
  }

  /** A refreshed subscription keeps its place in the list; a new one goes to the top. */
  replaceForSubscription(subscriptionId: string, profiles: readonly Profile[]): void {
    const first = this._profiles.findIndex((p) => p.subscriptionId === subscriptionId);
    const rest = this._profiles.filter((p) => p.subscriptionId !== subscriptionId);
    const at = first < 0 ? 0 : Math.min(first, rest.length);
    this._profiles = rest.slice(0, at).concat(profiles, rest.slice(at));
    this._save();
  }

  removeBySubscription(subscriptionId: string): void {
    this._profiles = this._profiles.filter((p) => p.subscriptionId !== subscriptionId);
    this._save();
  }

  remove(id: string): void {
    this._profiles = this._profiles.filter((p) => p.id !== id);
    this._save();
  }

  replaceAll(profiles: readonly Profile[]): void {
    this._profiles = [...profiles];
    this._save();
  }

  private _save(): void {
    this.store.setString(SAVED_PROFILES, Profile.listToJson(this._profiles));
  }
}
