import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { L10n } from "../../l10n/l10n";
import { KvStore } from "../../storage/kv_store";
import { vpnLogBuffer } from "../../utils/logger";
import { Profile, ProfileFactory } from "../profiles/profile";
import { ProfileRepository, Subscription, SubscriptionRepository, idForUrl } from "./subscription";
import { SubscriptionMeta } from "./subscription_meta";

let dir: string;
let file: string;
let opened: KvStore[] = [];

async function openStore(): Promise<KvStore> {
  const store = await KvStore.open(new NodeFileSystem(), file, []);
  opened.push(store);
  return store;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "subscriptions-"));
  file = join(dir, "store.json");
});

afterEach(async () => {
  // Let queued writes land before the folder goes.
  await Promise.all(opened.map((store) => store.whenFlushed()));
  opened = [];
  KvStore.setInstance(null);
  L10n.instance.locale = "ru";
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function subscription(url: string, title?: string): Subscription {
  return new Subscription({
    id: idForUrl(url),
    url,
    meta: new SubscriptionMeta({ title: title ?? null }),
    addedAt: new Date(2026, 0, 1),
  });
}

function profilesOf(subscriptionId: string | null, count: number, tag = ""): Profile[] {
  const links = Array.from({ length: count }, (_, i) => `trojan://pw@h${i}${tag}.example:443#${i}`);
  return ProfileFactory.fromAllKeys(links.join("\n"), { subscriptionId });
}

describe("Subscription", () => {
  it.each([
    ["abc", "s1a47e90b3"],
    ["  abc \n", "s1a47e90b3"],
    ["", "s811c9dc50"],
  ])("idForUrl(%j) is %s", (url, id) => {
    expect(idForUrl(url)).toBe(id);
    expect(Subscription.idForUrl(url)).toBe(id);
  });

  it("counts UTF-8 bytes, not characters, in the id", () => {
    expect(idForUrl("https://пример.рф/sub")).toMatch(/^s[0-9a-f]{8}29$/);
  });

  it.each([
    ["the provider's title", "https://sub.example/x", "  Мой VPN ", "Мой VPN"],
    ["the URL's host", "https://Sub.Example:8443/x", " ", "sub.example"],
    ["the generic word", "not a url at all", undefined, "Подписка"],
  ])("shows %s as its title", (_, url, title, shown) => {
    expect(subscription(url, title).displayTitle).toBe(shown);
  });

  it("shows the generic word in the interface language", () => {
    L10n.instance.locale = "en";
    expect(subscription("::").displayTitle).toBe("Subscription");
  });

  it("refreshes every 24 hours unless the provider says otherwise", () => {
    expect(subscription("https://a.example").updateInterval).toBe(24 * 3_600_000);
    const six = new Subscription({
      ...subscription("https://a.example"),
      meta: new SubscriptionMeta({ updateIntervalHours: 6 }),
    });
    expect(six.updateInterval).toBe(6 * 3_600_000);
  });

  it("copyWith keeps id and addedAt and tells a kept error from a cleared one", () => {
    const failed = subscription("https://a.example").copyWith({ lastError: "Ошибка" });
    const moved = failed.copyWith({ url: "https://b.example" });
    expect(moved).toMatchObject({
      id: failed.id,
      addedAt: failed.addedAt,
      url: "https://b.example",
      lastError: "Ошибка",
    });
    const updatedAt = new Date(2026, 1, 1);
    const cleared = moved.copyWith({ lastError: null, lastUpdatedAt: updatedAt });
    expect(cleared.lastError).toBeNull();
    expect(cleared.lastUpdatedAt).toEqual(updatedAt);
  });

  it("writes six members in order and reads them back", () => {
    const s = subscription("https://a.example", "T").copyWith({
      lastUpdatedAt: new Date(2026, 0, 2, 3, 4, 5, 6),
    });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "url",
      "meta",
      "addedAt",
      "lastUpdatedAt",
      "lastError",
    ]);
    expect(json.lastUpdatedAt).toBe("2026-01-02T03:04:05.006");
    expect(Subscription.listFromJson(Subscription.listToJson([s]))).toEqual([s]);
  });

  it("reads a stored subscription without meta or dates with the defaults", () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 12) });
    const s = Subscription.fromJson({ id: "s1", url: "https://a.example", lastUpdatedAt: "junk" });
    expect(s.meta.routingEnabled).toBe(true);
    expect(s.meta.hideUrl).toBe(false);
    expect(s.updateInterval).toBe(24 * 3_600_000);
    expect(s.addedAt).toEqual(new Date(2026, 5, 1, 12));
    expect(s.lastUpdatedAt).toBeNull();
  });

  it.each([
    ["no id", '[{"url": "u"}]'],
    ["a number url", '[{"id": "s", "url": 1}]'],
    ["a bad meta member", '[{"id": "s", "url": "u", "meta": {"routingEnabled": "no"}}]'],
  ])("fails the whole list for %s", (_, text) => {
    expect(() => Subscription.listFromJson(text)).toThrow();
  });
});

describe("SubscriptionRepository", () => {
  it("needs an open store", () => {
    expect(() => new SubscriptionRepository()).toThrow("KvStore.init() не вызван");
  });

  it("puts new subscriptions first, replaces in place and persists to the file", async () => {
    const store = await openStore();
    KvStore.setInstance(store);
    const repo = new SubscriptionRepository();
    const [a, b, c] = ["https://a.example", "https://b.example", "https://c.example"].map((u) =>
      subscription(u),
    );
    repo.upsert(a!);
    repo.upsert(b!);
    repo.upsert(c!);
    repo.upsert(b!.copyWith({ lastError: "x" }));
    expect(repo.getAll().map((s) => s.url)).toEqual([
      "https://c.example",
      "https://b.example",
      "https://a.example",
    ]);
    expect(repo.byId(b!.id)?.lastError).toBe("x");
    repo.remove(c!.id);
    expect(repo.byId(c!.id)).toBeNull();
    await store.whenFlushed();

    const reopened = new SubscriptionRepository(await openStore());
    expect(reopened.getAll().map((s) => s.toJson())).toEqual(repo.getAll().map((s) => s.toJson()));
  });

  it("hands out copies the caller cannot use to change the list", async () => {
    const repo = new SubscriptionRepository(await openStore());
    repo.upsert(subscription("https://a.example"));
    const all = repo.getAll();
    expect(() => (all as Subscription[]).pop()).toThrow();
    expect(repo.getAll()).toHaveLength(1);
  });

  it("starts empty on a corrupt stored list and replaces it on the next save", async () => {
    const store = await openStore();
    store.setString("saved_subscriptions", '[{"id": 5}]');
    const repo = new SubscriptionRepository(store);
    expect(repo.getAll()).toEqual([]);
    expect(store.getString("saved_subscriptions")).toBe('[{"id": 5}]');
    repo.upsert(subscription("https://a.example"));
    expect(Subscription.listFromJson(store.getString("saved_subscriptions")!)).toHaveLength(1);
  });
});

describe("ProfileRepository", () => {
  const ids = (repo: ProfileRepository): string[] =>
    repo.getAll().map((p) => p.name + ":" + (p.subscriptionId ?? "-"));

  async function repoWith(
    profiles: Profile[],
  ): Promise<{ repo: ProfileRepository; store: KvStore }> {
    const store = await openStore();
    const repo = new ProfileRepository(store);
    repo.replaceAll(profiles);
    return { repo, store };
  }

  it.each([
    ["a longer", 4],
    ["a shorter", 1],
    ["an empty", 0],
  ])("puts %s refreshed block where the old one started", async (_, count) => {
    const { repo } = await repoWith([
      ...profilesOf(null, 3),
      ...profilesOf("S", 2),
      ...profilesOf("T", 1),
    ]);
    repo.replaceForSubscription("S", profilesOf("S", count, "new"));
    const all = repo.getAll();
    expect(all.slice(0, 3).every((p) => p.subscriptionId === null)).toBe(true);
    expect(
      all.slice(3, 3 + count).every((p) => p.subscriptionId === "S" && p.host.includes("new")),
    ).toBe(true);
    expect(all.slice(3 + count).map((p) => p.subscriptionId)).toEqual(["T"]);
  });

  it("puts a new subscription's block at the top and keeps duplicate ids", async () => {
    const { repo } = await repoWith(profilesOf(null, 2));
    const twice = [...profilesOf("N", 1), ...profilesOf("N", 1)];
    repo.replaceForSubscription("N", twice);
    expect(ids(repo)).toEqual(["0:N", "0:N", "0:-", "1:-"]);
    expect(repo.bySubscription("N")).toHaveLength(2);
    repo.removeBySubscription("N");
    expect(ids(repo)).toEqual(["0:-", "1:-"]);
  });

  it("adds single profiles at the top and replaces known ids in place", async () => {
    const { repo } = await repoWith(profilesOf("S", 2));
    const [single] = ProfileFactory.fromAllKeys("trojan://pw@solo.example:443#Solo");
    repo.addOrReplace(single!);
    const renamed = ProfileFactory.fromAllKeys("trojan://pw@h1.example:443#Renamed", {
      subscriptionId: "S",
    });
    repo.addOrReplace(renamed[0]!);
    expect(ids(repo)).toEqual(["Solo:-", "0:S", "Renamed:S"]);
    expect(repo.containsId(single!.id)).toBe(true);
    repo.remove(single!.id);
    expect(repo.containsId(single!.id)).toBe(false);
  });

  it("adds a pasted batch exactly as one profile after another would, with one save", async () => {
    // Hosts pick the id, names tell the copies apart.
    const link = (host: number, name: string) => `trojan://pw@h${host}.example:443#${name}`;
    const fromHosts = (hosts: number[], tag: string) =>
      ProfileFactory.fromAllKeys(hosts.map((h, i) => link(h, `${tag}${i}`)).join("\n"));
    const cases: [number[], number[]][] = [
      [[], [1, 2, 3]],
      [
        [1, 2, 3],
        [2, 4, 5],
      ],
      [
        [1, 1, 2],
        [1, 3, 3, 2],
      ],
      [[5], []],
    ];
    for (const [before, batch] of cases) {
      const one = (await repoWith(fromHosts(before, "old"))).repo;
      for (const p of fromHosts(batch, "new")) one.addOrReplace(p);
      const { repo, store } = await repoWith(fromHosts(before, "old"));
      const writes = vi.spyOn(store, "setString");
      repo.addOrReplaceAll(fromHosts(batch, "new"));
      expect(repo.getAll().map((p) => p.name)).toEqual(one.getAll().map((p) => p.name));
      expect(writes).toHaveBeenCalledTimes(batch.length === 0 ? 0 : 1);
    }
  });

  it("reports the stored active profile, else the first, else none", async () => {
    const { repo, store } = await repoWith([]);
    expect(repo.getActive()).toBeNull();
    repo.replaceAll(profilesOf(null, 3));
    expect(repo.getActive()?.name).toBe("0");
    repo.setActiveId(repo.getAll()[2]!.id);
    expect(repo.getActive()?.name).toBe("2");
    expect(store.getString("active_profile_id")).toBe(repo.getAll()[2]!.id);
    repo.setActiveId("gone");
    expect(repo.getActive()?.name).toBe("0");
  });

  it("persists the list in the stored profile format", async () => {
    const { repo, store } = await repoWith(profilesOf("S", 2));
    await store.whenFlushed();
    const onDisk = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
    expect(Profile.listFromJson(onDisk["saved_profiles"]!)).toEqual(repo.getAll());
    expect(new ProfileRepository(await openStore()).getAll()).toEqual(repo.getAll());
  });

  it.each([
    [
      "a mistyped member",
      JSON.stringify([{ rawKey: "trojan://s3cret@h.example:1" }, { port: "1" }]),
    ],
    ["broken JSON", '[{"rawKey": "trojan://s3cret@h.example:1"'],
  ])("starts empty on a stored list with %s and logs none of it", async (_, text) => {
    const store = await openStore();
    store.setString("saved_profiles", text);
    expect(new ProfileRepository(store).getAll()).toEqual([]);
    const logged = vpnLogBuffer[vpnLogBuffer.length - 1]!;
    expect(logged.level).toBe("error");
    expect(logged.message).toContain("saved_profiles");
    expect(logged.message).not.toContain("s3cret");
  });
});
