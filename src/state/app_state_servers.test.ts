import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  logLines,
  makeWorld,
  SubscriptionServer,
  until,
  type World,
} from "../../host/testing/app_state_world";
import { Subscription } from "../model/subscriptions/subscription";
import { L10n } from "../l10n/l10n";
import { VpnService } from "../services/vpn_service";
import { AppState, ConnectionStatus } from "./app_state";

const UUID = "11111111-2222-3333-4444-555555555555";

function vless(port: number, name: string, host = "127.0.0.1"): string {
  return `vless://${UUID}@${host}:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
}

const THREE = [vless(1001, "Alpha"), vless(1002, "Beta"), vless(1003, "Gamma")];
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

let world: World;
let server: SubscriptionServer;
let state: AppState;

beforeEach(async () => {
  world = await makeWorld();
  server = await SubscriptionServer.start();
  state = new AppState();
});

afterEach(async () => {
  state.dispose();
  vi.useRealTimers();
  await server.close();
  await world.close();
});

function serve(path: string, body: string, headers: Record<string, string> = {}): string {
  server.replies.set(path, { body, headers: { "content-type": "text/plain", ...headers } });
  return server.url(path);
}

describe("importKey", () => {
  it("adds every link of a text, selects the first link's server and counts them", async () => {
    state._settings.setBool("auto_select", true);
    const result = await state.importKey(THREE.join("\n"));
    expect(result).toMatchObject({ success: true, message: "Добавлено серверов: 3" });
    expect(state.profiles.map((p) => p.name)).toEqual(["Gamma", "Beta", "Alpha"]);
    expect(state.selected?.name).toBe("Alpha");
    expect(state.autoSelect).toBe(false);
    const config = await world.fake.readConfig();
    expect(config?.primary?.profileId).toBe(state.selected?.id);
  });

  it("replaces a link imported twice in place and names it, in the interface language", async () => {
    L10n.instance.locale = "en";
    const first = await state.importKey(THREE[1]!);
    const again = await state.importKey(`  ${THREE[1]!}  `);
    expect(first.message).toBe("Added: Beta");
    expect(again.message).toBe("Added: Beta");
    expect(state.profiles).toHaveLength(1);
  });

  it("adds every link of a list that arrived on one line, each under its own name", async () => {
    const result = await state.importKey(THREE.join(" "));
    expect(result).toMatchObject({ success: true, message: "Добавлено серверов: 3" });
    expect(state.profiles.map((p) => p.name).sort()).toEqual(["Alpha", "Beta", "Gamma"]);
  });

  const AMONG = "Ссылку на подписку добавляйте отдельно от ключей – по одной подписке за раз.";
  it.each([
    ["after keys", `${THREE[0]!}\nhttps://sub.example/a`],
    ["before keys", `https://sub.example/a\n${THREE[0]!}\n${THREE[1]!}`],
    ["beside another one", "https://sub.example/a\nhttps://sub.example/b"],
    ["on one line with a key", `https://sub.example/a ${THREE[0]!}`],
  ])("refuses a subscription address %s and stores nothing", async (_label, text) => {
    const result = await state.importKey(text);
    expect(result).toMatchObject({ success: false, message: AMONG });
    expect(state.profiles).toHaveLength(0);
    expect(state.subscriptions).toHaveLength(0);
  });

  it("keeps a web address inside a key's name as part of the name", async () => {
    const link = `vless://${UUID}@127.0.0.1:1001?type=tcp#News https://t.me/x`;
    const result = await state.importKey(link);
    expect(result).toMatchObject({ success: true, message: "Добавлен: News https://t.me/x" });
  });

  it.each([
    ["plain text", "hello there", "Неподдерживаемый формат ключа."],
    ["a link without a server", "vless://nobody", "Не удалось распознать ключ."],
  ])("refuses %s and stores nothing", async (_label, text, message) => {
    await state.importKey(THREE[0]!);
    const result = await state.importKey(text);
    expect(result).toMatchObject({ success: false, message });
    expect(state.profiles).toHaveLength(1);
  });
});

describe("the same server under several names", () => {
  // Three links, two of them to one server: only the name differs.
  const body = [vless(1001, "Alpha"), vless(1001, "Alpha again"), vless(1002, "Beta")].join("\n");

  it.each([
    ["pasted links", (text: string) => state.importKey(text), "Добавлено серверов: 2"],
    [
      "a subscription",
      (text: string) => state.importKey(serve("/dup", text)),
      "Подписка «127.0.0.1»: 2 сервера",
    ],
  ])("keeps one of them from %s, says so in the log and counts it once", async (_l, run, text) => {
    const result = await run(body);
    expect(result).toMatchObject({ success: true, message: text });
    expect(state.profiles.map((p) => p.name).sort()).toEqual(["Alpha", "Beta"]);
    expect(new Set(state.profiles.map((p) => p.id)).size).toBe(2);
    expect(logLines()).toContain("ℹ Сервер «Alpha again» пропущен: такой сервер уже есть");
  });

  it("keeps one of them when a refresh brings them", async () => {
    const url = serve("/dup", vless(1002, "Beta"));
    await state.importSubscription(url);
    serve("/dup", body);
    await state.refreshSubscription(Subscription.idForUrl(url));
    expect(state.profiles.map((p) => p.name)).toEqual(["Alpha", "Beta"]);
  });
});

describe("importSubscription", () => {
  const headers = {
    "profile-title": "Acme VPN",
    "subscription-userinfo": "upload=10; download=20; total=1000; expire=1893456000",
    "profile-update-interval": "12",
  };

  it.each([
    ["plain", THREE.join("\n")],
    ["base64", base64(THREE.join("\n"))],
  ])("stores a %s body with its header metadata and selects its first server", async (_l, body) => {
    await state.importKey(vless(2000, "Mine"));
    const url = serve("/sub", body, headers);
    const result = await state.importKey(url);
    expect(result).toMatchObject({ success: true, message: "Подписка «Acme VPN»: 3 сервера" });
    const [subscription] = state.subscriptions;
    expect(subscription?.id).toBe(Subscription.idForUrl(url));
    expect(subscription?.meta).toMatchObject({ title: "Acme VPN", updateIntervalHours: 12 });
    expect(subscription?.lastUpdatedAt).not.toBeNull();
    const servers = state.profilesOf(subscription!.id);
    expect(servers.map((p) => p.name)).toEqual(["Alpha", "Beta", "Gamma"]);
    expect(servers[0]?.expiresAt?.getTime()).toBe(1893456000 * 1000);
    expect(state.selected?.id).toBe(servers[0]?.id);
    expect(server.requests[0]?.headers["x-hwid"]).toMatch(/^[0-9a-f]{32}$/);
    // A fresh process sees the same lists.
    const reopened = await world.reopenStore();
    expect(reopened.getString("active_profile_id")).toBe(servers[0]?.id);
  });

  it.each([
    ["a missing page", { status: 404, body: "nope" }, "Ошибка загрузки подписки: ", "HTTP 404"],
    ["an empty body", { body: "   " }, "Ошибка загрузки подписки: ", "Received empty config"],
    [
      "an HTML page",
      { body: "<html><body>Login</body></html>", headers: { "content-type": "text/html" } },
      "Сервер вернул подписку как HTML",
      "Настройки → Логи",
    ],
    [
      "a body over 16 MiB",
      { body: new Uint8Array(16 * 1024 * 1024 + 1).fill(0x41) },
      "Ошибка загрузки подписки: ",
      "больше 16 МиБ",
    ],
  ])("fails clearly on %s and stores nothing", async (_label, reply, start, part) => {
    await state.importKey(vless(2000, "Mine"));
    const stored = () =>
      ["saved_profiles", "saved_subscriptions", "active_profile_id"].map((k) =>
        world.store.getString(k),
      );
    const before = stored();
    server.replies.set("/bad", reply);
    const result = await state.importSubscription(server.url("/bad"));
    expect(result.success).toBe(false);
    expect(result.message.startsWith(start)).toBe(true);
    expect(result.message).toContain(part);
    expect(state.subscriptions).toEqual([]);
    expect(state.selected?.name).toBe("Mine");
    expect(stored()).toEqual(before);
  });

  it("updates a known subscription in place: same addedAt, selection kept", async () => {
    const url = serve("/sub", THREE.join("\n"), headers);
    await state.importSubscription(url);
    const addedAt = state.subscriptions[0]?.addedAt;
    const picked = state.profiles[2]!;
    await state.switchToProfile(picked);
    serve("/sub", [THREE[2]!, vless(1004, "Delta")].join("\n"), headers);
    const result = await state.importSubscription(url);
    expect(result.message).toBe("Подписка обновлена: 2 сервера");
    expect(state.subscriptions[0]?.addedAt).toEqual(addedAt);
    expect(state.selected?.id).toBe(picked.id);
    expect(state.profiles.map((p) => p.name)).toEqual(["Gamma", "Delta"]);
  });

  it("keeps the current selection with makeActive false", async () => {
    await state.importKey(vless(2000, "Mine"));
    await state.importSubscription(serve("/sub", THREE.join("\n")), { makeActive: false });
    expect(state.selected?.name).toBe("Mine");
    expect(state.profiles).toHaveLength(4);
  });

  it("hands a running tunnel the new servers at once", async () => {
    state.bindVpnStatus();
    await state.importKey(vless(2000, "Mine"));
    await state.connect();
    await until(() => state.status === ConnectionStatus.connected);
    const applied = world.fake.callsOf("applyAndroidConfig").length;
    await state.importSubscription(serve("/sub", THREE.join("\n")));
    const ids = state.profilesOf(state.subscriptions[0]!.id).map((p) => p.id);
    expect(VpnService.activeSession?.profiles.map((p) => p.id)).toEqual(ids);
    expect(world.fake.callsOf("applyAndroidConfig")).toHaveLength(applied + 1);
    expect(world.fake.config?.primary?.profileId).toBe(ids[0]);
    await until(() => VpnService.runningTags.has(ids[2]!));
  });
});

describe("refresh", () => {
  async function imported(): Promise<Subscription> {
    await state.importSubscription(serve("/sub", THREE.join("\n")));
    return state.subscriptions[0]!;
  }

  it.each([
    ["a server error", { status: 500, body: "down" }, "HTTP 500"],
    ["an HTML page", { body: "<html></html>", headers: {} }, "Сервер вернул подписку как HTML"],
  ])("keeps the servers on %s and records the error", async (_label, reply, part) => {
    const subscription = await imported();
    const servers = state.profiles.map((p) => p.id);
    server.replies.set("/sub", reply);
    await state.refreshSubscription(subscription.id);
    const after = state.subscriptions[0]!;
    expect(after.lastError).toContain(part);
    expect(after.lastUpdatedAt).toEqual(subscription.lastUpdatedAt);
    expect(state.profiles.map((p) => p.id)).toEqual(servers);
    expect(state.isRefreshing(subscription.id)).toBe(false);
    // The next good refresh clears the error.
    serve("/sub", THREE.join("\n"));
    await state.refreshSubscription(subscription.id);
    expect(state.subscriptions[0]?.lastError).toBeNull();
  });

  it("logs a failed download under the subscription's title", async () => {
    const subscription = await imported();
    server.replies.set("/sub", { status: 503 });
    await state.refreshSubscription(subscription.id);
    expect(logLines().some((l) => l.startsWith("✗ Обновление подписки «127.0.0.1»: "))).toBe(true);
  });

  it("rewrites the platform session only when links or routing changed", async () => {
    const subscription = await imported();
    const writes = () => world.fake.callsOf("applyAndroidConfig").length;
    const before = writes();
    await state.refreshSubscription(subscription.id);
    expect(writes()).toBe(before);
    serve("/sub", [THREE[1]!, THREE[2]!].join("\n"));
    await state.refreshSubscription(subscription.id);
    expect(writes()).toBe(before + 1);
    // The selected first server disappeared: the first new one takes its place.
    expect(state.selected?.name).toBe("Beta");
  });

  it("does not bring back a subscription removed while it was downloading", async () => {
    const subscription = await imported();
    let release = () => {};
    server.hold = new Promise((resolve) => (release = resolve));
    const refresh = state.refreshSubscription(subscription.id);
    await until(() => server.requestsTo("/sub") === 2);
    await state.removeSubscription(subscription.id);
    release();
    await refresh;
    expect(state.subscriptions).toEqual([]);
    expect(state.profiles).toEqual([]);
  });

  it("refreshes only subscriptions whose interval has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2030, 0, 1, 12));
    await state.importSubscription(serve("/old", THREE[0]!));
    vi.setSystemTime(new Date(2030, 0, 2, 11));
    await state.importSubscription(serve("/new", THREE[1]!));
    vi.setSystemTime(new Date(2030, 0, 3, 10));
    await state.refreshDueSubscriptions();
    expect([server.requestsTo("/old"), server.requestsTo("/new")]).toEqual([2, 1]);
  });
});

describe("removal", () => {
  it("removing the selected server selects the first remaining one", async () => {
    await state.importKey(THREE.join("\n"));
    state.removeProfile(state.selected!.id);
    expect(state.selected?.name).toBe("Gamma");
    await VpnService.whenIdle();
    expect((await world.fake.readConfig())?.primary?.profileId).toBe(state.selected?.id);
  });

  it("removing a subscription moves the selection and clears its network server", async () => {
    await state.importKey(vless(2000, "Mine"));
    await state.importSubscription(serve("/sub", THREE.join("\n")));
    const subscription = state.subscriptions[0]!;
    expect(await state.setNetworkProfile("wifi", state.profilesOf(subscription.id)[1]!.id)).toBe(
      true,
    );
    await state.removeSubscription(subscription.id);
    expect(state.selected?.name).toBe("Mine");
    expect(world.store.getString("active_profile_id")).toBe(state.selected?.id);
    expect(state.routing.wifiProfileId).toBe("");
    expect(state.profiles).toHaveLength(1);
  });
});
