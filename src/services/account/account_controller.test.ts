import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpClient } from "../../../host/node_http_client";
import { AccountService } from "../../../host/testing/account_service";
import {
  closedPort,
  logLines,
  makeWorld,
  SubscriptionServer,
  until,
  type World,
} from "../../../host/testing/app_state_world";
import { configureBuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import { PlatformException } from "../../platform/method_channel";
import { LaunchMode } from "../../platform/url_launcher";
import { AppState } from "../../state/app_state";
import { FakeBrowserSignIn } from "../../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import { MemorySecureStore } from "../../testing/memory_secure_store";
import { vpnLogBuffer } from "../../utils/logger";
import { TvDetector } from "../../platform/tv_detector";
import { idForUrl } from "../../model/subscriptions/subscription";
import { AccountKey, AccountUnauthorized } from "./account_api";
import { AccountController, planSync, SIGN_IN_WAIT_MS } from "./account_controller";

const UUID = "11111111-2222-3333-4444-555555555555";
// The account service stand-in also plays the website: sign-in first checks that it answers.
let WEBSITE = "";

function vless(port: number, name: string): string {
  return `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
}

function key(id: number, url: string, active = true): AccountKey {
  return new AccountKey(id, url, "", null, active, "", null, false, "", false);
}

describe("planSync", () => {
  const [a, b, c] = ["https://s.example/a", "https://s.example/b", "https://s.example/c"];
  const [A, B, C] = [a, b, c].map(idForUrl) as [string, string, string];

  it.each([
    [
      "adds active keys missing locally, in key order",
      [],
      [key(1, b), key(2, a)],
      [],
      [b, a],
      [],
      [B, A],
    ],
    ["leaves a hand-added subscription unknown", [A], [key(1, a), key(2, b)], [], [b], [], [B]],
    [
      "lets an inactive key neither add nor remove",
      [A],
      [key(1, a, false), key(2, b, false)],
      [A],
      [],
      [],
      [A],
    ],
    ["removes a known key the account dropped", [A, B], [key(1, b)], [A, B], [], [A], [B]],
    [
      "keeps known order, new ids after",
      [A, C],
      [key(1, c), key(2, a), key(3, b)],
      [C, A],
      [b],
      [],
      [C, A, B],
    ],
    ["lists a repeated new URL twice", [], [key(1, a), key(2, a)], [], [a, a], [], [A]],
  ])("%s", (_label, local, keys, known, toAdd, toRemove, newKnown) => {
    const plan = planSync(local, keys, known);
    expect(plan.toAdd).toEqual(toAdd);
    expect([...plan.toRemove]).toEqual(toRemove);
    expect([...plan.known]).toEqual(newKnown);
  });
});

let world: World;
let subs: SubscriptionServer;
let service: AccountService;
let state: AppState;
let secure: MemorySecureStore;
let browser: FakeBrowserSignIn;
let launcher: FakeUrlLauncher;
let controller: AccountController;

beforeEach(async () => {
  world = await makeWorld();
  subs = await SubscriptionServer.start();
  service = await AccountService.start();
  WEBSITE = service.origin;
  configureBuildSettings({ accountApiBase: service.apiBase, accountWebsiteOrigin: WEBSITE });
  state = new AppState();
  secure = new MemorySecureStore();
  browser = new FakeBrowserSignIn();
  launcher = new FakeUrlLauncher();
  controller = newController();
});

afterEach(async () => {
  vi.useRealTimers();
  TvDetector.resetForTests();
  controller.dispose();
  state.dispose();
  configureBuildSettings({});
  await service.close();
  await subs.close();
  await world.close();
});

function newController(): AccountController {
  return new AccountController(state, {
    http: new NodeHttpClient(),
    secureStore: secure,
    browserSignIn: browser,
    urlLauncher: launcher,
    apiOptions: { timeoutMs: 1000 },
  });
}

/** A subscription on the test server with one server named after it; returns its URL. */
function subscription(name: string, port: number): string {
  const path = `/s/${name}`;
  subs.replies.set(path, { body: vless(port, name), headers: { "content-type": "text/plain" } });
  return subs.url(path);
}

function accountKey(id: number, url: string, active = true): Record<string, unknown> {
  return { id, subscriptionUrl: url, active };
}

/** A device that signed in earlier: the token in the secure store. */
async function signedIn(): Promise<string> {
  const token = service.issueToken();
  secure.entries.set("account_token", token);
  await controller.load();
  return token;
}

async function storedFile(): Promise<string> {
  await world.store.whenFlushed();
  return readFile(world.storeFile, "utf8");
}

/** Local subscription ids, sorted: new subscriptions go to the top of the list. */
const subscriptionIds = () => state.subscriptions.map((s) => s.id).sort();

/** The website's part: the user signs in and the browser is sent back with a code. */
function playWebsite(): void {
  browser.respond = (url) => {
    const challenge = new URL(url).searchParams.get("challenge") ?? "";
    return Promise.resolve(`qel://signin?code=${service.issueCode(challenge)}`);
  };
}

describe("synchronisation", () => {
  it("imports the account's active keys, the first one as the selected server", async () => {
    const [one, two, off] = [
      subscription("one", 1001),
      subscription("two", 1002),
      subscription("off", 1003),
    ];
    service.keys = [accountKey(5, one), accountKey(6, two), accountKey(7, off, false)];
    await signedIn();
    expect(subscriptionIds()).toEqual([idForUrl(one), idForUrl(two)].sort());
    expect(state.selected?.name).toBe("one");
    expect(controller.isFromAccount(idForUrl(one))).toBe(true);
    expect(controller.isFromAccount(idForUrl(off))).toBe(false);
    expect(controller.keyIdFor(idForUrl(off))).toBe(7);
    expect(controller.keyForSubscription(idForUrl(two))?.id).toBe(6);
    expect(controller.keyForSubscription("s-unknown")).toBeNull();
    expect(controller.renewPath(idForUrl(two))).toBe("/keys?renew=6");
    expect(controller.renewPath("s-unknown")).toBe("/keys");
    expect(controller.renewPath(null)).toBe("/keys");
    expect(logLines()).toContain("ℹ Аккаунт: ключей 3, добавлено 2, убрано 0");
    expect(world.store.getString("account_subscription_ids")).toBe(
      JSON.stringify([idForUrl(one), idForUrl(two)]),
    );
    expect(JSON.parse(world.store.getString("account_key_by_subscription")!)).toEqual({
      [idForUrl(one)]: 5,
      [idForUrl(two)]: 6,
      [idForUrl(off)]: 7,
    });
  });

  it("keeps a hand-added subscription and the selection when the account lists it too", async () => {
    const mine = subscription("mine", 1001);
    const extra = subscription("extra", 1002);
    await state.importKey(mine);
    service.keys = [accountKey(1, mine), accountKey(2, extra)];
    await signedIn();
    expect(state.selected?.name).toBe("mine");
    expect(subscriptionIds()).toEqual([idForUrl(mine), idForUrl(extra)].sort());
    service.keys = [];
    await controller.sync(true);
    expect(subscriptionIds()).toEqual([idForUrl(mine)]);
    expect(logLines()).toContain("ℹ Аккаунт: ключей 0, добавлено 0, убрано 1");
  });

  it("removes exactly the subscription of a dropped key", async () => {
    const [one, two] = [subscription("one", 1001), subscription("two", 1002)];
    service.keys = [accountKey(1, one), accountKey(2, two)];
    await signedIn();
    service.keys = [accountKey(2, two, false)];
    await controller.sync(true);
    expect(subscriptionIds()).toEqual([idForUrl(two)]);
    expect(state.selected?.name).toBe("two");
    expect([...controller.subscriptionIds]).toEqual([idForUrl(two)]);
  });

  it("logs an import that fails, counts it, and tries it again next time", async () => {
    const gone = subs.url("/s/missing");
    service.keys = [accountKey(1, gone)];
    await signedIn();
    expect(subscriptionIds()).toEqual([]);
    expect(logLines()[0]).toMatch(
      /^✗ Аккаунт: подписка не добавилась – Ошибка загрузки подписки: .*HTTP 404$/,
    );
    expect(logLines()).toContain("ℹ Аккаунт: ключей 1, добавлено 1, убрано 0");
    subscription("missing", 1001);
    await controller.sync(true);
    expect(subscriptionIds()).toEqual([idForUrl(gone)]);
  });

  it("fetches keys at most once a minute unless forced", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    await signedIn();
    await controller.sync();
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 59));
    await controller.sync();
    expect(service.requestsTo("GET", "/app/keys")).toHaveLength(1);
    await controller.sync(true);
    vi.setSystemTime(new Date(2026, 0, 1, 12, 2, 0));
    await controller.sync();
    // A clock set back does not hold synchronisation off.
    vi.setSystemTime(new Date(2026, 0, 1, 11, 0, 0));
    await controller.sync();
    expect(service.requestsTo("GET", "/app/keys")).toHaveLength(4);
  });

  it("runs one synchronisation at a time", async () => {
    await signedIn();
    service.forced.set("GET /app/keys", { stall: true });
    const changes: boolean[] = [];
    controller.addListener(() => changes.push(controller.syncing));
    const first = controller.sync(true);
    await controller.sync(true);
    await first;
    expect(service.requestsTo("GET", "/app/keys")).toHaveLength(2);
    expect(changes).toEqual([true, false]);
  });

  it("keeps everything and logs when the service fails", async () => {
    const one = subscription("one", 1001);
    service.keys = [accountKey(1, one)];
    await signedIn();
    const lastSync = controller.lastSync;
    service.forced.set("GET /app/keys", { status: 500, body: "oops" });
    await controller.sync(true);
    expect(logLines()).toContain("✗ Аккаунт: синхронизация не удалась: Ключи не загрузились (500)");
    expect(controller.lastSync).toBe(lastSync);
    expect(controller.keys).toHaveLength(1);
    expect(subscriptionIds()).toEqual([idForUrl(one)]);
  });

  it("signs out and removes the account's subscriptions when the token is revoked", async () => {
    const mine = subscription("mine", 1001);
    const one = subscription("one", 1002);
    await state.importKey(mine);
    service.keys = [accountKey(1, one)];
    const token = await signedIn();
    service.tokens.delete(token);
    await controller.sync(true);
    expect(logLines()).toContain("ℹ Аккаунт: устройство отозвано, выходим");
    expect(controller.token).toBeNull();
    expect(secure.entries.has("account_token")).toBe(false);
    expect(subscriptionIds()).toEqual([idForUrl(mine)]);
    expect(controller.syncing).toBe(false);
  });

  it("stops a running import when the device signs out meanwhile, and takes it back", async () => {
    const one = subscription("one", 1001);
    const two = subscription("two", 1002);
    service.keys = [accountKey(1, one), accountKey(2, two)];
    secure.entries.set("account_token", service.issueToken());
    let release = () => {};
    subs.hold = new Promise((resolve) => (release = resolve));
    const loading = controller.load();
    await until(() => subs.requests.length === 1);
    const leaving = controller.logout();
    release();
    await Promise.all([loading, leaving]);
    expect(subscriptionIds()).toEqual([]);
    expect(subs.requestsTo("/s/two")).toBe(0);
    expect(world.store.getString("account_subscription_ids")).toBe("[]");
  });
});

describe("load", () => {
  it("reads the stored state field by field and ignores what is damaged", async () => {
    world.store.setString("account_user_name", "Иван");
    world.store.setString("account_subscription_ids", '["s1", 2]');
    world.store.setString("account_key_by_subscription", '{"s1": 4.7, "s2": 3}');
    await controller.load();
    expect(controller.userName).toBe("Иван");
    expect([...controller.subscriptionIds]).toEqual([]);
    expect([...controller.keyBySubscription]).toEqual([
      ["s1", 4],
      ["s2", 3],
    ]);
    expect(controller.token).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ["not JSON", "[", "{"],
    ["other JSON types", '{"a":1}', '["s1"]'],
    ["a value that is not a number", '"s1"', '{"s1": "4"}'],
  ])("starts with empty sets for %s", async (_label, ids, map) => {
    world.store.setString("account_subscription_ids", ids);
    world.store.setString("account_key_by_subscription", map);
    await controller.load();
    expect(controller.subscriptionIds.size).toBe(0);
    expect(controller.keyBySubscription.size).toBe(0);
  });

  it("erases an unreadable secure store and continues signed out", async () => {
    secure.entries.set("account_token", "t");
    secure.entries.set("other", "x");
    secure.readError = new Error("keyring locked");
    await controller.load();
    expect(controller.token).toBeNull();
    expect(secure.entries.size).toBe(0);
    expect(logLines()).toContain(
      "✗ Аккаунт: хранилище не читается, сбрасываем: Error: keyring locked",
    );
  });

  it("does nothing on a TV, where the account lives on the website", async () => {
    TvDetector.setChannel({
      name: TvDetector.channelName,
      invokeMethod: <T>() => Promise.resolve(true as T),
    });
    await TvDetector.isTV();
    secure.entries.set("account_token", service.issueToken());
    expect(AccountController.supported).toBe(false);
    await controller.load();
    expect(controller.token).toBeNull();
    await controller.openConsole("/keys?create=1");
    expect(launcher.launches).toEqual([
      { url: `${WEBSITE}/keys?create=1`, mode: LaunchMode.externalApplication },
    ]);
    expect(controller._deviceIdentity()).toEqual(["Android TV", "tv"]);
  });
});

describe("logout", () => {
  it("signs out on the server and leaves empty stored values", async () => {
    const mine = subscription("mine", 1001);
    const one = subscription("one", 1002);
    await state.importKey(mine);
    service.keys = [accountKey(1, one)];
    const token = service.issueToken();
    secure.entries.set("account_token", token);
    world.store.setString("account_user_name", "Иван");
    await controller.load();
    await controller.logout();
    expect(service.tokens.has(token)).toBe(false);
    expect(world.store.getString("account_subscription_ids")).toBe("[]");
    expect(world.store.getString("account_key_by_subscription")).toBe("{}");
    expect(world.store.getString("account_user_name")).toBeNull();
    expect(secure.entries.has("account_token")).toBe(false);
    expect(subscriptionIds()).toEqual([idForUrl(mine)]);
    expect(controller).toMatchObject({ token: null, userName: null, lastSync: null, keys: [] });
  });

  it("signs out locally when the service cannot be reached", async () => {
    await signedIn();
    service.forced.set("POST /app/logout", { stall: true });
    await controller.logout();
    expect(controller.token).toBeNull();
  });
});

describe("authenticated calls", () => {
  it("refuses without a token and signs out on a rejected one", async () => {
    await expect(controller.locations()).rejects.toBe(AccountUnauthorized.instance);
    const token = await signedIn();
    service.locations = [{ key: "de" }];
    expect(await controller.locations()).toHaveLength(1);
    service.tokens.delete(token);
    await expect(controller.redeemPromo("X")).rejects.toBe(AccountUnauthorized.instance);
    expect(controller.token).toBeNull();
    service.tariffs = [{ id: "m1" }];
    expect(await controller.tariffs()).toHaveLength(1);
  });

  it("synchronises after a location change, and not after a failed one", async () => {
    service.keys = [{ id: 3, subscriptionUrl: subscription("one", 1001), active: true }];
    await signedIn();
    await controller.changeLocation(3, "nl");
    expect(controller.keys[0]?.locationKey).toBe("nl");
    expect(service.requestsTo("GET", "/app/keys")).toHaveLength(2);
    await expect(controller.changeLocation(99, "nl")).rejects.toThrow("Ключ не найден");
    expect(service.requestsTo("GET", "/app/keys")).toHaveLength(2);
  });
});

describe("login", () => {
  it("signs in through the browser, stores the token and synchronises", async () => {
    const one = subscription("one", 1001);
    service.keys = [accountKey(1, one)];
    playWebsite();
    const seen: boolean[] = [];
    const waits: boolean[] = [];
    controller.addListener(() => seen.push(controller.signingIn));
    controller.addListener(() => waits.push(controller.waitingForBrowser));
    expect(await controller.login()).toBe("Вы вошли как Иван");
    expect(waits).toContain(true);
    expect(controller.waitingForBrowser).toBe(false);
    const [request] = browser.requests;
    expect(request?.callbackUrlScheme).toBe("qel");
    expect(request?.url).toMatch(
      new RegExp(`^${WEBSITE}/app-login\\?challenge=[A-Za-z0-9_-]{43}$`),
    );
    const token = secure.entries.get("account_token")!;
    expect(service.tokens.has(token)).toBe(true);
    expect(controller).toMatchObject({ token, userName: "Иван", signingIn: false });
    expect(world.store.getString("account_user_name")).toBe("Иван");
    expect(subscriptionIds()).toEqual([idForUrl(one)]);
    expect(JSON.parse(service.requestsTo("POST", "/app/auth/token")[0]!.body)).toMatchObject({
      deviceName: "Android",
      platform: "android",
    });
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it("says nothing when the user closes the browser, and stores nothing", async () => {
    expect(await controller.login()).toBeNull();
    expect(secure.entries.size).toBe(0);
    expect(controller.signingIn).toBe(false);
    expect(logLines()).toEqual([]);
  });

  it.each([
    ["a callback without a code", "qel://signin?state=1", "Вход не удался – нет кода"],
    ["an empty code", "qel://signin?code=", "Вход не удался – нет кода"],
    ["a code the service refuses", "qel://signin?code=forged", "Код недействителен"],
  ])("fails on %s without a log entry", async (_label, callback, message) => {
    browser.respond = () => Promise.resolve(callback);
    expect(await controller.login()).toBe(message);
    expect(controller.token).toBeNull();
    expect(secure.entries.size).toBe(0);
    expect(logLines()).toEqual([]);
  });

  it.each([
    [
      "a platform error",
      new PlatformException("BROWSER", "no browser"),
      "Sign-in failed: no browser",
    ],
    [
      "a platform error without message",
      new PlatformException("BROWSER", ""),
      "Sign-in failed: BROWSER",
    ],
    ["anything else", new TypeError("bad"), "Sign-in failed: TypeError: bad"],
  ])("logs %s and reports it", async (_label, error, message) => {
    L10n.instance.locale = "en";
    browser.respond = () => Promise.reject(error);
    expect(await controller.login()).toBe(message);
    expect(logLines()[0]).toMatch(/^✗ Аккаунт: вход не удался: /);
  });

  it("reports a service that does not answer", async () => {
    playWebsite();
    service.forced.set("POST /app/auth/token", { stall: true });
    expect(await controller.login()).toMatch(/^Вход не удался: HttpError\(TIMEOUT\)/);
  });

  it("stops at once, saying why, when the website does not answer", async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    configureBuildSettings({ accountApiBase: service.apiBase, accountWebsiteOrigin: origin });
    // Nothing waits in a browser that was never opened.
    const waits: boolean[] = [];
    controller.addListener(() => waits.push(controller.waitingForBrowser));
    const text = await controller.login();
    expect(waits).not.toContain(true);
    expect(text).toMatch(/^Сайт аккаунта не отвечает \(нет связи с сервером\)\. /);
    expect(browser.requests).toHaveLength(0);
    expect(controller.signingIn).toBe(false);
    expect(logLines()[0]).toMatch(/^✗ Аккаунт: сайт не отвечает: /);
  });

  it("gives up waiting for the browser after five minutes, with a clear message", async () => {
    browser.respond = () => new Promise<string>(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const pending = controller.login();
    await vi.waitFor(() => expect(browser.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS - 1000);
    expect(controller.signingIn).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBe("Вход не завершён за 5 минут – начните его ещё раз.");
    expect(browser.cancels).toBe(1);
    expect(controller.signingIn).toBe(false);
  });

  it("is given up from the app like a closed browser: no message, nothing stored", async () => {
    browser.respond = () => new Promise<string>(() => undefined);
    const pending = controller.login();
    await until(() => browser.requests.length === 1);
    controller.cancelLogin();
    expect(await pending).toBeNull();
    expect(browser.cancels).toBe(1);
    expect(controller).toMatchObject({ token: null, signingIn: false });
    expect(secure.entries.size).toBe(0);
  });

  it("runs one sign-in at a time", async () => {
    let finish = (_url: string) => {};
    browser.respond = () => new Promise((resolve) => (finish = resolve));
    const first = controller.login();
    expect(await controller.login()).toBeNull();
    await until(() => browser.requests.length === 1);
    finish("qel://signin");
    expect(await first).toBe("Вход не удался – нет кода");
    expect(browser.requests).toHaveLength(1);
  });

  it("hands a token back that the secure store cannot keep, without showing it", async () => {
    playWebsite();
    let tried = "";
    secure.write = (_key, value) => {
      tried = value;
      return Promise.reject(new Error(`cannot store ${value}`));
    };
    expect(await controller.login()).toBe("Вход не удался: Error: cannot store •••");
    expect(logLines()).toEqual(["✗ Аккаунт: вход не удался: Error: cannot store •••"]);
    expect(tried).not.toBe("");
    expect(controller.token).toBeNull();
    expect(service.tokens.size).toBe(0);
    expect(service.requestsTo("POST", "/app/logout")).toHaveLength(1);
  });

  it("keeps the token out of the log, the settings file and every error text", async () => {
    playWebsite();
    await controller.login();
    const token = controller.token!;
    service.forced.set("GET /app/keys", { stall: true });
    await controller.sync(true);
    service.forced.set("POST /app/keys/1/location", {
      status: 400,
      body: { message: `bad ${token}` },
    });
    const error = await controller.changeLocation(1, "de").catch((e: unknown) => e);
    service.forced.set("POST /app/web-ticket", { status: 500, body: { message: token } });
    await controller.openConsole();
    await controller.logout();
    expect(String(error)).toBe("bad •••");
    expect(logLines().length).toBeGreaterThan(0);
    expect(logLines().join("\n")).not.toContain(token);
    expect(await storedFile()).not.toContain(token);
  });
});

describe("openConsole", () => {
  it("opens the website through a one-time link while signed in", async () => {
    await signedIn();
    await controller.openConsole("/keys?renew=3");
    expect(launcher.launches).toEqual([
      {
        url: `${service.origin}/ticket/one-time?next=/keys?renew=3`,
        mode: LaunchMode.inAppBrowserView,
      },
    ]);
  });

  it.each([
    ["no token", null, []],
    [
      "a failed ticket",
      { status: 500, body: {} },
      ["✗ Аккаунт: ссылка в кабинет не получена: Ссылка в кабинет не получена (500)"],
    ],
    [
      "a ticket that is not a web page",
      { body: { url: "javascript:alert(1)" } },
      ["✗ Аккаунт: ссылка в кабинет не получена: Ссылка в кабинет не получена (200)"],
    ],
  ])("opens the plain website with %s", async (_label, ticket, log) => {
    if (ticket !== null) {
      await signedIn();
      service.forced.set("POST /app/web-ticket", ticket);
    }
    vpnLogReset();
    await controller.openConsole();
    expect(launcher.launches).toEqual([
      { url: `${WEBSITE}/keys`, mode: LaunchMode.inAppBrowserView },
    ]);
    expect(logLines()).toEqual(log);
  });

  it("signs out on a rejected token and still opens the website", async () => {
    const token = await signedIn();
    service.tokens.delete(token);
    await controller.openConsole();
    expect(controller.token).toBeNull();
    expect(launcher.launches[0]?.url).toBe(`${WEBSITE}/keys`);
  });

  it.each([
    ["reports failure", false],
    ["raises", new Error("no view")],
  ])("tries an external browser when the in-app view %s", async (_label, outcome) => {
    launcher.outcomes = [outcome];
    await controller.openConsole();
    expect(launcher.launches.map((l) => l.mode)).toEqual([
      LaunchMode.inAppBrowserView,
      LaunchMode.externalApplication,
    ]);
  });
});

function vpnLogReset(): void {
  vpnLogBuffer.length = 0;
}
