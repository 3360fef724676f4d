import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpClient, NodeHttpDownloader } from "../../host/node_http_client";
import { AccountService } from "../../host/testing/account_service";
import { closedPort, makeWorld, until, type World } from "../../host/testing/app_state_world";
import { configureBuildSettings } from "../build_settings";
import type { UpdateController } from "../services/update/update_controller";
import { UpdateChannel } from "../services/update/update_controller";
import { L10n } from "../l10n/l10n";
import { MissingPluginException, type MethodChannel } from "../platform/method_channel";
import type { DeepLinks } from "../platform/deep_links";
import { FakeBrowserSignIn } from "../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../testing/fake_url_launcher";
import { MemorySecureStore } from "../testing/memory_secure_store";
import { TvDetector } from "../platform/tv_detector";
import { AppRoot, type AppRootPlatform, type AppRootUi } from "./app_root";
import { routeDeepLink } from "./deep_link_route";

const VLESS = "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=none#Link";

/** The platform's side of the update channel: this desktop has no store to name. */
const noUpdateNative: MethodChannel = {
  name: "com.qelvpn.app/update",
  invokeMethod: () => Promise.reject(new MissingPluginException()),
};

/** Deep-link delivery as the host does it: a launch link, then links handed over later. */
class TestDeepLinks implements DeepLinks {
  private listener: ((link: string) => void) | null = null;
  constructor(private initial: string | null = null) {}
  getInitialLink(): Promise<string | null> {
    const link = this.initial;
    this.initial = null;
    return Promise.resolve(link);
  }
  listen(onLink: (link: string) => void): () => void {
    this.listener = onLink;
    return () => (this.listener = null);
  }
  deliver(link: string): void {
    this.listener?.(link);
  }
}

/** What the root shows on screen, recorded; sheets stay open until the test closes them. */
class RecordingUi implements AppRootUi {
  readonly snacks: string[] = [];
  readonly sheets: UpdateController[] = [];
  signIns = 0;
  private closeSheet: (() => void) | null = null;

  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  showUpdateSheet(controller: UpdateController): Promise<void> {
    this.sheets.push(controller);
    return new Promise((resolve) => (this.closeSheet = resolve));
  }
  signIn(_account: unknown): Promise<void> {
    this.signIns++;
    return Promise.resolve();
  }
  endOfFrame(): Promise<void> {
    return Promise.resolve();
  }
  close(): void {
    this.closeSheet?.();
    this.closeSheet = null;
  }
}

function tvChannel(answer: boolean): MethodChannel {
  return { name: TvDetector.channelName, invokeMethod: <T>() => Promise.resolve(answer as T) };
}

let world: World;
let secure: MemorySecureStore;
let root: AppRoot | null = null;

beforeEach(async () => {
  world = await makeWorld();
  secure = new MemorySecureStore();
  L10n.instance.locale = "ru";
});

afterEach(async () => {
  root?.dispose();
  root = null;
  vi.useRealTimers();
  TvDetector.resetForTests();
  configureBuildSettings({});
  await world.close();
});

function platform(deepLinks: DeepLinks): AppRootPlatform {
  return {
    account: {
      http: new NodeHttpClient(),
      secureStore: secure,
      browserSignIn: new FakeBrowserSignIn(),
      urlLauncher: new FakeUrlLauncher(),
      apiOptions: { timeoutMs: 1000 },
    },
    update: {
      methodChannel: noUpdateNative,
      dirs: world.dirs,
      http: new NodeHttpClient(),
      downloader: new NodeHttpDownloader(),
      fs: world.fs,
      urlLauncher: new FakeUrlLauncher(),
      channel: UpdateChannel.desktopLink,
      checkTimeoutMs: 1000,
    },
    deepLinks,
  };
}

function start(links = new TestDeepLinks()): { root: AppRoot; ui: RecordingUi } {
  const ui = new RecordingUi();
  root = new AppRoot(platform(links));
  root.attach(ui);
  return { root, ui };
}

describe("deep-link routes", () => {
  beforeEach(() => configureBuildSettings({ universalLinkHost: "qelvpn.com" }));

  it.each([
    ["qel://signin", { kind: "signIn" }],
    ["WEMBOVPN://signin?x=1", { kind: "signIn" }],
    [`qel://add?url=${encodeURIComponent(VLESS)}`, { kind: "import", text: VLESS }],
    [`wembovpn://?url=${encodeURIComponent(VLESS)}`, { kind: "import", text: VLESS }],
    ["qel://add?url=", { kind: "ignore" }],
    ["qel://add", { kind: "ignore" }],
    ["https://qelvpn.com/to", { kind: "ignore" }],
    ["https://qelvpn.com/to/", { kind: "import", text: "https://qelvpn.com/to/" }],
    ["https://QELVPN.com/to/abc/def", { kind: "import", text: "https://QELVPN.com/to/abc/def" }],
    ["https://qelvpn.com/from/abc", { kind: "ignore" }],
    ["https://example.com/to/abc", { kind: "ignore" }],
    // Only the secure form of the universal link: a plain one may have been rewritten on the way.
    ["http://qelvpn.com/to/abc", { kind: "ignore" }],
    ["myapp://signin", { kind: "ignore" }],
    ["https://signin/to/x", { kind: "ignore" }],
    ["", { kind: "ignore" }],
    ["qel://add?url=%zz", { kind: "ignore" }],
  ])("%s", (link, route) => {
    expect(routeDeepLink(link)).toEqual(route);
  });
});

describe("deep links at the root", () => {
  it("imports the launch link's key and shows the result", async () => {
    const links = new TestDeepLinks(`qel://add?url=${encodeURIComponent(VLESS)}`);
    const { root: r, ui } = start(links);
    await until(() => ui.snacks.length === 1);
    expect(r.appState.profiles).toHaveLength(1);
    expect(ui.snacks[0]).toContain("Link");
  });

  it("imports nothing and shows nothing for a link without a key", async () => {
    const links = new TestDeepLinks();
    const { root: r, ui } = start(links);
    links.deliver("qel://add?url=");
    links.deliver("myapp://signin");
    links.deliver("https://qelvpn.com/to");
    await r._handleUri("qel://add");
    expect(ui.snacks).toEqual([]);
    expect(ui.signIns).toBe(0);
    expect(r.appState.profiles).toHaveLength(0);
  });

  it("passes a universal link with a path under /to to the importer as it is", async () => {
    const port = await closedPort();
    configureBuildSettings({ universalLinkHost: "127.0.0.1" });
    const { root: r, ui } = start();
    await r._handleUri(`https://127.0.0.1:${port}/to/abc`);
    // The subscription cannot be fetched here; that it was tried is what matters.
    expect(ui.snacks).toHaveLength(1);
  });

  it("starts the browser sign-in on a phone without a token", async () => {
    const { root: r, ui } = start();
    await r._handleUri("qel://signin");
    expect(ui.signIns).toBe(1);
    expect(ui.snacks).toEqual([]);
  });

  it.each([
    ["ru", "Здесь входа в аккаунт нет – добавьте ключ ссылкой из консоли"],
    ["en", "Sign-in isn't available here – add a key with a link from the console"],
  ] as const)("says on a TV that there is no sign-in (%s)", async (locale, text) => {
    L10n.instance.locale = locale;
    TvDetector.setChannel(tvChannel(true));
    await TvDetector.isTV();
    const { root: r, ui } = start();
    await r._handleUri("wembovpn://signin");
    expect(ui.snacks).toEqual([text]);
    expect(ui.signIns).toBe(0);
  });

  it("names the signed-in user and synchronises instead of signing in again", async () => {
    const service = await AccountService.start();
    try {
      configureBuildSettings({ accountApiBase: service.apiBase });
      secure.entries.set("account_token", service.issueToken());
      world.store.setString("account_user_name", "Иван");
      const { root: r, ui } = start();
      await r._accountReady;
      const before = service.requests.length;
      await r._handleUri("qel://signin");
      expect(ui.snacks).toEqual(["Вы уже вошли как Иван"]);
      expect(ui.signIns).toBe(0);
      expect(service.requests.length).toBeGreaterThan(before);
    } finally {
      await service.close();
    }
  });
});

describe("update prompt", () => {
  let server: Server;
  let answer: Record<string, unknown>;
  let checks = 0;

  beforeEach(async () => {
    answer = { latest: "9.0.0", minVersion: "1.0.0", updateAvailable: true, mandatory: false };
    checks = 0;
    server = createServer((_req, res) => {
      checks++;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    configureBuildSettings({ accountApiBase: `http://127.0.0.1:${port}/api` });
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("shows the sheet once, never stacked, and again later only for a mandatory update", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T10:00:00") });
    const { root: r, ui } = start();
    await until(() => ui.sheets.length === 1);
    expect(r.update).not.toBeNull();

    // While the sheet is open a resume shows no second one.
    r.onResumed();
    await until(() => checks >= 1);
    await r._checkUpdates();
    expect(ui.sheets).toHaveLength(1);

    // Closed without dismissing: the same optional offer does not come back in this run.
    ui.close();
    await r._checkUpdates();
    expect(ui.sheets).toHaveLength(1);

    // Half a day later the check runs again and finds a mandatory update.
    answer = { ...answer, mandatory: true };
    vi.setSystemTime(new Date("2026-03-01T23:00:00"));
    void r._checkUpdates();
    await until(() => ui.sheets.length === 2);
    expect(checks).toBe(2);
    ui.close();
  });

  it("never stacks a second sheet of a mandatory update on the open one", async () => {
    answer = { ...answer, mandatory: true };
    const { root: r, ui } = start();
    await until(() => ui.sheets.length === 1);
    r.onResumed();
    await r._checkUpdates();
    expect(ui.sheets).toHaveLength(1);
    ui.close();
    void r._checkUpdates();
    await until(() => ui.sheets.length === 2);
    ui.close();
  });

  it("keeps the prompt of a check that ends before the page stack is drawn until it is", async () => {
    root = new AppRoot(platform(new TestDeepLinks()));
    const r = root;
    // The start-up check has found the update with nowhere to show it.
    await until(() => r.update?.shouldPrompt === true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const ui = new RecordingUi();
    r.attach(ui);
    expect(ui.sheets).toHaveLength(1);

    // Drawn again (a remount) while the sheet is open, and after it closed: still one sheet.
    r.attach(null);
    r.attach(ui);
    ui.close();
    await Promise.resolve();
    r.attach(null);
    r.attach(ui);
    expect(ui.sheets).toHaveLength(1);
  });

  it("drops a waiting prompt whose offer was dismissed before the page stack arrived", async () => {
    root = new AppRoot(platform(new TestDeepLinks()));
    const r = root;
    // The start-up check has found the update with nowhere to show it.
    await until(() => r.update?.shouldPrompt === true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    r.update?.dismiss();
    const ui = new RecordingUi();
    r.attach(ui);
    expect(ui.sheets).toEqual([]);
  });

  it("shows nothing when there is no update", async () => {
    answer = { ...answer, updateAvailable: false };
    const { root: r, ui } = start();
    await until(() => r.update !== null);
    await r._checkUpdates();
    expect(ui.sheets).toEqual([]);
  });
});

describe("life of the root", () => {
  it("refreshes due subscriptions every half hour until disposed", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { root: r } = start();
    const refresh = vi.spyOn(r.appState, "refreshDueSubscriptions");
    vi.advanceTimersByTime(1800 * 1000);
    expect(refresh).toHaveBeenCalledTimes(1);
    r.dispose();
    vi.advanceTimersByTime(3600 * 1000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
