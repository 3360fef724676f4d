import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpClient } from "../../../host/node_http_client";
import { AccountService } from "../../../host/testing/account_service";
import { makeWorld, type World } from "../../../host/testing/app_state_world";
import { configureBuildSettings } from "../../build_settings";
import { L10n } from "../../l10n/l10n";
import type { MethodChannel } from "../../platform/method_channel";
import { AppState } from "../../state/app_state";
import { FakeBrowserSignIn } from "../../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import { MemorySecureStore } from "../../testing/memory_secure_store";
import { TvDetector } from "../../platform/tv_detector";
import type { Subscription } from "../../model/subscriptions/subscription";
import { AccountController } from "../../services/account/account_controller";
import {
  buyKey,
  openAccount,
  renewSubscription,
  signIn,
  type AccountEntryContext,
  type PurchaseSheetOptions,
} from "./account_entry";

// A website origin that nothing ever fetches: the launcher only records what it would open.
// The account service stand-in also plays the website: sign-in first checks that it answers.
let WEBSITE = "";

let world: World;
let service: AccountService;
let state: AppState;
let secure: MemorySecureStore;
let browser: FakeBrowserSignIn;
let launcher: FakeUrlLauncher;
let account: AccountController;

/** A screen's context that records what the entries open and say. */
function screen(mounted = true) {
  const record = { messages: [] as string[], sheets: [] as PurchaseSheetOptions[], pages: 0 };
  const context: AccountEntryContext = {
    account,
    isMounted: () => mounted,
    showMessage: (text) => record.messages.push(text),
    showPurchaseSheet: (options) => {
      record.sheets.push(options);
      return Promise.resolve();
    },
    pushAccountScreen: () => {
      record.pages++;
      return Promise.resolve();
    },
  };
  return { context, record };
}

beforeEach(async () => {
  world = await makeWorld();
  service = await AccountService.start();
  WEBSITE = service.origin;
  configureBuildSettings({ accountApiBase: service.apiBase, accountWebsiteOrigin: WEBSITE });
  state = new AppState();
  secure = new MemorySecureStore();
  browser = new FakeBrowserSignIn();
  launcher = new FakeUrlLauncher();
  account = new AccountController(state, {
    http: new NodeHttpClient(),
    secureStore: secure,
    browserSignIn: browser,
    urlLauncher: launcher,
    apiOptions: { timeoutMs: 1000 },
  });
  L10n.instance.locale = "ru";
});

afterEach(async () => {
  TvDetector.resetForTests();
  account.dispose();
  state.dispose();
  configureBuildSettings({});
  await service.close();
  await world.close();
});

async function signedIn(): Promise<void> {
  secure.entries.set("account_token", service.issueToken());
  await account.load();
}

const accountSubscription = { id: "acc-sub", displayTitle: "Нидерланды" } as Subscription;

describe("on a phone", () => {
  it("signs in first; a cancelled browser opens nothing and says nothing", async () => {
    const { context, record } = screen();
    await buyKey(context);
    await openAccount(context);
    expect(browser.requests).toHaveLength(2);
    expect(record).toEqual({ messages: [], sheets: [], pages: 0 });
  });

  it("shows the sign-in failure in the screen's message area", async () => {
    browser.respond = () => Promise.resolve("qel://signin?code=");
    const { context, record } = screen();
    expect(await signIn(context)).toBe(false);
    expect(record.messages).toEqual(["Вход не удался – нет кода"]);
  });

  it("says why buying or renewing does nothing while a sign-in still waits", async () => {
    browser.respond = () => new Promise<string>(() => undefined);
    const { context, record } = screen();
    const first = signIn(context);
    await vi.waitFor(() => expect(browser.requests).toHaveLength(1));
    await buyKey(context);
    await renewSubscription(context, accountSubscription);
    expect(record.messages).toEqual([
      "Вход уже идёт – завершите его в браузере или отмените.",
      "Вход уже идёт – завершите его в браузере или отмените.",
    ]);
    account.cancelLogin();
    expect(await first).toBe(false);
  });

  it("with a token opens the purchase sheet and the account page without the browser", async () => {
    await signedIn();
    const { context, record } = screen();
    await buyKey(context);
    await openAccount(context);
    expect(browser.requests).toEqual([]);
    expect(record.sheets).toEqual([{}]);
    expect(record.pages).toBe(1);
  });

  it("renews the account's key of a subscription, and buys a new one for any other", async () => {
    await signedIn();
    account.keyBySubscription.set(accountSubscription.id, 41);
    const { context, record } = screen();
    await renewSubscription(context, accountSubscription);
    await renewSubscription(context, { id: "hand-added", displayTitle: "Мой" } as Subscription);
    await renewSubscription(context);
    expect(record.sheets).toEqual([{ renewKeyId: 41, renewTitle: "Нидерланды" }, {}, {}]);
  });

  it("opens no sheet once the calling screen is gone", async () => {
    await signedIn();
    const { context, record } = screen(false);
    await buyKey(context);
    await renewSubscription(context, accountSubscription);
    expect(record.sheets).toEqual([]);
  });
});

describe("on a TV", () => {
  beforeEach(async () => {
    const tv: MethodChannel = {
      name: TvDetector.channelName,
      invokeMethod: <T>() => Promise.resolve(true as T),
    };
    TvDetector.setChannel(tv);
    await TvDetector.isTV();
  });

  it("opens the account website instead of signing in", async () => {
    account.keyBySubscription.set(accountSubscription.id, 41);
    const { context, record } = screen();
    await buyKey(context);
    await openAccount(context);
    await renewSubscription(context, accountSubscription);
    expect(launcher.launches.map((l) => l.url)).toEqual([
      `${WEBSITE}/keys?create=1`,
      `${WEBSITE}/keys`,
      `${WEBSITE}/keys?renew=41`,
    ]);
    expect(browser.requests).toEqual([]);
    expect(record).toEqual({ messages: [], sheets: [], pages: 0 });
  });
});
