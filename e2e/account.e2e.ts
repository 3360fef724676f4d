// Signing in on the desktop end to end, the account page and signing out, against the real host
// with the stand-in core: the login page opens through the desktop's opener, the test plays the
// browser's redirect with `qel-vpn open-url`, the app exchanges the code with the account
// service stand-in and imports the account's keys; in Russian and in English, in both palettes.
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountPages, type Lang } from "./pages/account";
import { AccountWorld, vlessLink } from "./pages/account_world";
import { shotPath, useBrowser } from "./support/browser";
import { TEST_DIST, eventually } from "./support/world";
import { expectAccessible } from "./support/axe";

const DAY_MS = 86_400_000;

const session = useBrowser();

const texts = {
  ru: {
    homeTitle: "Дом",
    homeSubtitle: /^Германия · до \d{2}\.\d{2}\.\d{4}$/,
    officeTitle: "Нидерланды",
    adTitle: "Ключ 3",
  },
  en: {
    homeTitle: "Дом",
    homeSubtitle: /^Германия · until [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
    officeTitle: "Нидерланды",
    adTitle: "Key 3",
  },
} as const;

describe.each<Lang>(["ru", "en"])("account on the desktop in %s", (lang) => {
  const t = texts[lang];
  let world: AccountWorld;
  let context: BrowserContext;
  let ui: AccountPages;
  let handAddedUrl: string;

  beforeEach(async () => {
    world = await AccountWorld.start(TEST_DIST);
    const homeUrl = world.addSubscription("home", {
      title: "Account Home",
      servers: [vlessLink("Home A", 9), vlessLink("Home B", 9)],
    });
    const officeUrl = world.addSubscription("office", {
      title: "Account Office",
      servers: [vlessLink("Office A", 9)],
    });
    handAddedUrl = world.addSubscription("mine", {
      title: "My Own",
      servers: [vlessLink("Mine", 9)],
    });
    const soon = new Date(Date.now() + 30 * DAY_MS).toISOString();
    world.service.keys = [
      {
        id: 1,
        subscriptionUrl: homeUrl,
        name: "Дом",
        location: "Германия",
        country: "🇩🇪",
        active: true,
        expiryAt: soon,
      },
      { id: 2, subscriptionUrl: officeUrl, location: "Нидерланды", country: "🇳🇱", active: true },
      {
        id: 3,
        subscriptionUrl: world.addSubscription("ad", { title: "Ad", servers: [] }),
        active: false,
        isAd: true,
      },
    ];
    context = await session.browser.newContext({
      locale: lang === "ru" ? "ru-RU" : "en-US",
      reducedMotion: "reduce",
      viewport: { width: 480, height: 900 },
    });
    ui = new AccountPages(await context.newPage(), lang);
    await ui.open(world.host.newLaunchUrl());
  });

  afterEach(async () => {
    await ui?.page.screenshot({ path: shotPath(`account-last-${lang}`) }).catch(() => undefined);
    await context?.close();
    await world?.stop();
  });

  async function signIn(): Promise<void> {
    await ui.showTab("settingsTab");
    const card = ui.tappable(ui.t("signInCard"));
    await card.getByText(ui.t("signInCardSubtitle"), { exact: true }).waitFor();
    await card.click();
    const loginPrefix = `${world.websiteOrigin}/app-login?challenge=`;
    const [loginUrl] = await eventually(
      () => world.opened.filter((url) => url.startsWith(loginPrefix)),
      (urls) => urls.length === 1,
    );
    expect(loginUrl).toMatch(/\?challenge=[A-Za-z0-9_-]{43}$/);
    const callback = await world.finishBrowserSignIn(loginUrl ?? "");
    expect(callback).toMatch(/^qel:\/\/auth\?code=/);
  }

  it("signs in through the browser, lists the keys, renews one and signs out", async () => {
    // A subscription the user added by hand stays through everything the account does.
    world.host.deliverLink(`qel://add?url=${encodeURIComponent(handAddedUrl)}`);
    await ui.showTab("serversTab");
    await ui.subscriptionGroup("My Own").waitFor();

    await ui.showTab("settingsTab");
    for (const scheme of ["light", "dark"] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme });
      await ui.screenshot(shotPath(`account-card-${lang}-${scheme}`));
    }
    await signIn();

    // Signed in: the account page opens by itself with the account's keys.
    await ui
      .snackBar()
      .getByText(`${ui.t("signedInAs")}Иван`, { exact: true })
      .waitFor();
    await ui.heading(ui.t("account")).waitFor();
    await ui.page.getByText("Иван", { exact: true }).locator("visible=true").waitFor();
    await ui.page.getByText(ui.t("keysUpdateThemselves"), { exact: true }).waitFor();
    const home = ui.keyRow(t.homeTitle);
    await home.waitFor();
    expect(await home.getByText(t.homeSubtitle).count()).toBe(1);
    await ui.keyRow(t.officeTitle).waitFor();
    const ad = ui.keyRow(t.adTitle);
    await ad.waitFor();
    // The ad key offers no renewal; the others do.
    expect(await ad.getByRole("button", { name: ui.t("renew") }).count()).toBe(0);
    expect(await home.getByRole("button", { name: ui.t("renew") }).count()).toBe(1);
    const exchange = world.service.requestsTo("POST", "/app/auth/token");
    expect(exchange).toHaveLength(1);
    const body = JSON.parse(exchange[0]?.body ?? "{}") as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["code", "verifier", "deviceName", "platform"]);
    for (const scheme of ["light", "dark"] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme });
      await expectAccessible(ui.page, `account page ${lang} ${scheme}`);
      await ui.screenshot(shotPath(`account-page-${lang}-${scheme}`));
    }

    // The refresh control and pulling the page down both ask the service for the keys again.
    const keyFetches = () => world.service.requestsTo("GET", "/app/keys").length;
    const before = keyFetches();
    await ui.button(ui.t("refreshKeys")).click();
    await eventually(keyFetches, (n) => n === before + 1);
    await ui.page.mouse.move(240, 180);
    await ui.page.mouse.down();
    await ui.page.mouse.move(240, 480, { steps: 12 });
    await ui.page.mouse.up();
    await eventually(keyFetches, (n) => n === before + 2);

    // The website opens through a one-time ticket; a ticket that is no web page is not used.
    world.service.forced.set("POST /app/web-ticket", { body: { url: "file:///etc/passwd" } });
    await ui.tappable(ui.t("openConsole")).click();
    await eventually(
      () => world.opened.filter((url) => url === `${world.websiteOrigin}/keys`),
      (urls) => urls.length === 1,
    );
    world.service.forced.delete("POST /app/web-ticket");
    await ui.tappable(ui.t("openConsole")).click();
    const ticket = await eventually(
      () => world.opened.filter((url) => url.includes("/ticket/one-time")),
      (urls) => urls.length === 1,
    );
    expect(ticket[0]).toBe(`${world.service.origin}/ticket/one-time?next=/keys`);

    // Renewing opens the purchase sheet for that key.
    await home.getByRole("button", { name: ui.t("renew") }).click();
    const sheet = ui.dialog();
    await sheet.getByRole("heading", { name: ui.t("renewKey") }).waitFor();
    await sheet.getByText(t.homeTitle, { exact: true }).first().waitFor();
    await ui.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The active keys are subscriptions on the servers page; the inactive one is not.
    await ui.button(ui.t("back")).click();
    await ui.showTab("serversTab");
    for (const title of ["Account Home", "Account Office", "My Own"]) {
      await ui.subscriptionGroup(title).waitFor();
    }
    expect(await ui.subscriptionGroup("Ad").count()).toBe(0);

    // Back in, through the signed-in card; cancelling the question keeps everything.
    await ui.showTab("settingsTab");
    const card = ui.tappable("Иван");
    await card.getByText(ui.t("signedInSubtitle"), { exact: true }).waitFor();
    await card.click();
    await ui.heading(ui.t("account")).waitFor();
    await ui.tappable(ui.t("signOut")).click();
    await ui
      .alertDialog()
      .getByRole("heading", { name: ui.t("signOutQuestion") })
      .waitFor();
    for (const scheme of ["light", "dark"] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme });
      await expectAccessible(ui.page, `sign-out question ${lang} ${scheme}`);
      await ui.screenshot(shotPath(`account-sign-out-${lang}-${scheme}`));
    }
    await ui
      .alertDialog()
      .getByRole("button", { name: ui.t("cancel") })
      .click();
    await ui.alertDialog().waitFor({ state: "detached" });
    await ui.heading(ui.t("account")).waitFor();

    await ui.tappable(ui.t("signOut")).click();
    await ui
      .alertDialog()
      .getByRole("button", { name: ui.t("signOutConfirm") })
      .click();
    // The page closes itself, back to the settings page with the signed-out card.
    await ui.tappable(ui.t("signInCard")).waitFor();
    expect(await ui.keyList().count()).toBe(0);
    expect(world.service.requestsTo("POST", "/app/logout")).toHaveLength(1);
    expect(world.service.tokens.size).toBe(0);

    // Exactly the account's subscriptions are gone.
    await ui.showTab("serversTab");
    await ui.subscriptionGroup("My Own").waitFor();
    await eventually(
      () => ui.subscriptionGroup("Account Home").count(),
      (n) => n === 0,
    );
    expect(await ui.subscriptionGroup("Account Office").count()).toBe(0);
    // Every page the app opened was a web page.
    expect(world.opened.every((url) => /^https?:\/\//.test(url))).toBe(true);
  });

  it("leaves the device signed out when the service refuses the code", async () => {
    world.service.forced.set("POST /app/auth/token", {
      status: 400,
      body: { message: "Код недействителен" },
    });
    await signIn();
    await ui.snackBar().getByText("Код недействителен", { exact: true }).waitFor();
    await ui.tappable(ui.t("signInCard")).waitFor();
    expect(await ui.heading(ui.t("account")).count()).toBe(0);
    expect(world.service.requestsTo("GET", "/app/keys")).toHaveLength(0);
  });
});
