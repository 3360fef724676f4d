import { describe, expect, it } from "vitest";
import { AccountKey } from "../../services/account/account_api";
import { Profile, ProfileProtocol } from "../../model/profiles/profile";
import { Subscription } from "../../model/subscriptions/subscription";
import {
  buildServersListItems,
  nextFocusableIndex,
  ServersListItemsCache,
  type ServersListItem,
  type ServersListSource,
} from "./servers_list_items";

function profile(id: string, subscriptionId: string | null = null): Profile {
  return new Profile({
    id,
    name: id,
    protocol: ProfileProtocol.vless,
    host: "127.0.0.1",
    port: 443,
    userId: null,
    tlsEnabled: false,
    rawKey: `vless://u@127.0.0.1:443#${id}`,
    expiresAt: null,
    serverName: null,
    subscriptionUrl: null,
    subscriptionId,
  });
}

function sub(id: string): Subscription {
  return new Subscription({ id, url: `https://${id}.example/`, addedAt: new Date(0) });
}

function key(canChangeLocation: boolean): AccountKey {
  return new AccountKey(
    7,
    "https://a.example/",
    "Германия",
    null,
    true,
    "🇩🇪",
    null,
    false,
    "de",
    canChangeLocation,
  );
}

function source(overrides: Partial<ServersListSource> = {}): ServersListSource {
  return {
    subscriptions: [sub("s1"), sub("s2")],
    profiles: [profile("s1-a", "s1"), profile("s1-b", "s1"), profile("s2-a", "s2"), profile("k-1")],
    selected: null,
    autoSelect: false,
    isFromAccount: () => false,
    keyForSubscription: () => null,
    ...overrides,
  };
}

/** A compact picture of the list: kinds, with selection and card places. */
function outline(items: ServersListItem[]): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case "server":
        return `server ${item.profile.id}${item.selected ? " ✓" : ""}${item.removable ? " ×" : ""}${item.first ? " ^" : ""}${item.last ? " $" : ""}`;
      case "auto":
        return `auto${item.active ? " ✓" : ""}${item.first ? " ^" : ""}`;
      case "groupHeader":
        return `header ${item.subscription.id}`;
      default:
        return item.kind;
    }
  });
}

describe("servers list", () => {
  it("is empty without any profile", () => {
    expect(buildServersListItems(source({ profiles: [], subscriptions: [sub("s1")] }))).toEqual([]);
  });

  it("lists groups in stored order, then the individual keys", () => {
    const items = buildServersListItems(source({ selected: profile("s1-b", "s1") }));
    expect(outline(items)).toEqual([
      "header s1",
      "auto ^",
      "server s1-a",
      "server s1-b ✓ $",
      "gap",
      "header s2",
      "server s2-a ^ $",
      "gap",
      "standaloneHeader",
      "server k-1 × ^ $",
      "standaloneFooter",
    ]);
  });

  it("marks the Auto row instead of any server in auto mode, and no server elsewhere", () => {
    const items = buildServersListItems(
      source({ selected: profile("s1-a", "s1"), autoSelect: true }),
    );
    expect(outline(items).filter((line) => line.includes("✓"))).toEqual(["auto ✓ ^"]);
  });

  it("marks no individual key while automatic selection is on", () => {
    const items = buildServersListItems(source({ selected: profile("k-1"), autoSelect: true }));
    expect(outline(items).filter((line) => line.includes("✓"))).toEqual([]);
  });

  it("says so for a subscription without servers, and needs no gap before keys without groups", () => {
    const empty = buildServersListItems(
      source({ subscriptions: [sub("s3")], profiles: [profile("k-1")] }),
    );
    expect(outline(empty)).toEqual([
      "header s3",
      "noServers",
      "gap",
      "standaloneHeader",
      "server k-1 × ^ $",
      "standaloneFooter",
    ]);
    const keysOnly = buildServersListItems(
      source({ subscriptions: [], profiles: [profile("k-1")] }),
    );
    expect(outline(keysOnly)[0]).toBe("standaloneHeader");
  });

  it.each([
    [true, true, ["header s1", "country", "auto", "server s1-a", "server s1-b"]],
    [true, false, ["header s1", "auto ^", "server s1-a", "server s1-b $"]],
    [false, true, ["header s1", "auto ^", "server s1-a", "server s1-b $"]],
  ])("account subscription %s, location changeable %s", (fromAccount, changeable, expected) => {
    const items = buildServersListItems(
      source({
        subscriptions: [sub("s1")],
        profiles: [profile("s1-a", "s1"), profile("s1-b", "s1")],
        isFromAccount: () => fromAccount,
        keyForSubscription: () => key(changeable),
      }),
    );
    expect(outline(items).map((l) => l.replace(" $", "").replace(" ^", ""))).toEqual(
      expected.map((l) => l.replace(" $", "").replace(" ^", "")),
    );
    const header = items[0];
    expect(header?.kind === "groupHeader" && header.fromAccount).toBe(fromAccount);
  });

  it("steps the focus over gaps and captions", () => {
    const items = buildServersListItems(source());
    const kinds = items.map((i) => i.kind);
    const lastGroupServer = kinds.lastIndexOf("server") - 0;
    const footer = kinds.indexOf("standaloneFooter");
    expect(nextFocusableIndex(items, kinds.indexOf("gap") - 1, 1)).toBe(kinds.indexOf("gap") + 1);
    expect(nextFocusableIndex(items, lastGroupServer, 1)).toBeNull();
    expect(nextFocusableIndex(items, footer, -1)).toBe(lastGroupServer);
    expect(nextFocusableIndex(items, 0, -1)).toBeNull();
  });
});

describe("a server stored twice", () => {
  it("is drawn once, so every item has a key of its own", () => {
    const profiles = [profile("s1-a", "s1"), profile("s1-a", "s1"), profile("s1-b", "s1")];
    const items = buildServersListItems(source({ subscriptions: [sub("s1")], profiles }));
    const keys = items.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(items.filter((item) => item.kind === "server")).toHaveLength(2);
  });
});

describe("list cache", () => {
  it("keeps the built list until something it shows changes", () => {
    const cache = new ServersListItemsCache();
    const base = source();
    const first = cache.get(base);
    expect(cache.get({ ...base, profiles: [...base.profiles] })).toBe(first);
    const selected = cache.get({ ...base, selected: base.profiles[1] ?? null });
    expect(selected).not.toBe(first);
    expect(
      cache.get({ ...base, selected: base.profiles[1] ?? null, isFromAccount: () => true }),
    ).not.toBe(selected);
    const fewer = { ...base, profiles: base.profiles.slice(1) };
    expect(cache.get(fewer)).toEqual(buildServersListItems(fewer));
  });
});
