// The faults a first walk through the screens found, each shown mended against the real host:
// titles and hints that fit a phone, a failed connect that stays on the home screen, sign-in
// waits that say what they wait for and can be given up, the TV link's error in words, and one
// server stored under several names drawn and logged once, with the list one Tab stop.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AccountWorld } from "./pages/account_world";
import { FaultPages, type Lang } from "./pages/faults";
import { HomeWorld } from "./pages/home_world";
import { ServersWorld, vlessLink } from "./pages/servers_world";
import { LOCALES, shot, useBrowser } from "./support/browser";
import { TEST_DIST, startWorld } from "./support/world";

const session = useBrowser();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function openPage(
  launchUrl: string,
  lang: Lang,
  viewport: { width: number; height: number },
): Promise<FaultPages> {
  const context = await session.newContext({
    locale: LOCALES[lang],
    reducedMotion: "reduce",
    viewport,
  });
  const ui = new FaultPages(await context.newPage(), lang);
  await ui.open(launchUrl);
  return ui;
}

function deliverSubscription(world: ServersWorld): void {
  world.host.deliverLink(`qel://add?url=${encodeURIComponent(world.subscriptionUrl)}`);
}

describe.each<Lang>(["ru", "en"])("on a phone in %s", (lang) => {
  it("the servers title and the key field's hint are shown whole", async () => {
    const world = session.keep(await ServersWorld.start(TEST_DIST));
    world.answer = {
      status: 200,
      headers: { "profile-title": "Loopback VPN" },
      links: [vlessLink("Alpha", world.openPorts[0] ?? 0)],
    };
    const ui = await openPage(world.host.newLaunchUrl(), lang, PHONE);
    deliverSubscription(world);
    await ui.tab("servers").click();
    const title = ui.panel("servers").getByRole("heading", { level: 1 });
    await title.waitFor();
    expect(await title.textContent()).toBe(ui.t("servers"));
    const titleFit = await ui.titleFit(title);
    expect(titleFit.needed).toBeLessThanOrEqual(titleFit.room);

    await ui.visibleButton(ui.t("addServer")).click();
    const field = ui.page.getByRole("textbox", { name: ui.t("keyField") });
    await field.waitFor();
    const hintFit = await ui.placeholderFit(field);
    expect(hintFit.needed).toBeLessThanOrEqual(hintFit.room);
    await shot(ui.page, `fault-key-field-${lang}`);
  });
});

describe.each<Lang>(["ru", "en"])("a connect that fails (%s)", (lang) => {
  it("stays under the status until the next attempt, which its button makes", async () => {
    const world = session.keep(await HomeWorld.start(TEST_DIST));
    const ui = await openPage(world.host.newLaunchUrl(), lang, PHONE);
    const link = `qel://add?url=${encodeURIComponent(vlessLink("Failing", world.streamerPort))}`;
    expect(await world.openUrl(link)).toBe(0);
    await ui.heading(ui.t("notConnected")).waitFor();
    world.coreEnv.STAND_IN_XRAY_FAIL = "Failed to start: main: the stand-in refuses";

    await ui.visibleButton(ui.t("connect")).click();
    const alert = ui.alert();
    await alert.getByText(ui.t("couldNotConnect"), { exact: true }).waitFor();
    expect(await alert.textContent()).toContain("the stand-in refuses");
    await ui.heading(ui.t("notConnected")).waitFor();
    // Not a passing snack bar: it is still there after a trip to another tab.
    expect(await ui.snackBar().textContent()).not.toContain("the stand-in refuses");
    await ui.tab("servers").click();
    await ui.tab("connection").click();
    await alert.getByText(ui.t("couldNotConnect"), { exact: true }).waitFor();
    await shot(ui.page, `fault-connect-failed-${lang}`);

    delete world.coreEnv.STAND_IN_XRAY_FAIL;
    await alert.getByRole("button", { name: ui.t("tryAgain"), exact: true }).click();
    await ui.heading(ui.t("protected")).waitFor();
    expect(await ui.alert().count()).toBe(0);
  });
});

describe.each<Lang>(["ru", "en"])("signing in (%s)", (lang) => {
  it("with the account website down says so at once, from the card and from «Buy a key»", async () => {
    // Every outside service of this world points at a closed port.
    const world = session.keep(await startWorld({ core: false }));
    const ui = await openPage(world.host.newLaunchUrl(), lang, DESKTOP);
    const websiteDown = ui.snackBar().getByText(ui.t("websiteDown"), { exact: false });
    await ui.visibleButton(ui.t("buyKey")).click();
    await websiteDown.waitFor();
    // The second message has the same words: wait for the first to go, so the next one seen is
    // the answer to the second step.
    await websiteDown.waitFor({ state: "hidden" });
    await ui.tab("settings").click();
    await ui.row(ui.t("signIn")).click();
    await websiteDown.waitFor();
    expect(await ui.signInWait().count()).toBe(0);
    expect(world.opened).toEqual([]);
  });

  it("shows what it waits for, tells a second action why it waits, and can be given up", async () => {
    const world = session.keep(await AccountWorld.start(TEST_DIST));
    const ui = await openPage(world.host.newLaunchUrl(), lang, DESKTOP);
    await ui.tab("settings").click();
    await ui.row(ui.t("signIn")).click();
    await ui.signInWait().waitFor();
    await shot(ui.page, `fault-sign-in-wait-${lang}`);

    await ui.tab("connection").click();
    await ui.visibleButton(ui.t("buyKey")).click();
    await ui.snackBar().getByText(ui.t("alreadySigningIn"), { exact: true }).waitFor();

    await ui
      .signInWait()
      .getByRole("button", { name: ui.t("cancelSignIn") })
      .click();
    await ui.signInWait().waitFor({ state: "detached" });
    await ui.tab("settings").click();
    await ui.row(ui.t("signIn")).waitFor();
    expect(await ui.row(ui.t("signIn")).getAttribute("aria-busy")).toBeNull();
  });
});

describe.each<Lang>(["ru", "en"])("the TV link page (%s)", (lang) => {
  it("says in words that the account service cannot be reached", async () => {
    const world = session.keep(await startWorld({ tv: true, core: false }));
    const context = await session.newContext({
      locale: LOCALES[lang],
      reducedMotion: "reduce",
      viewport: { width: 1920, height: 1080 },
    });
    const page: Page = await context.newPage();
    await page.goto(world.host.newLaunchUrl());
    const fromPhone = lang === "ru" ? "Добавить ключ с телефона" : "Add a key from your phone";
    await page.getByRole("button", { name: fromPhone }).click();
    const expected =
      lang === "ru"
        ? "Ошибка подключения: нет связи с сервером"
        : "Connection error: can't reach the server";
    await page.getByText(expected, { exact: true }).waitFor();
    expect(await page.getByText("HttpError", { exact: false }).count()).toBe(0);
    await shot(page, `fault-tv-link-error-${lang}`);
  });
});

describe.each<Lang>(["ru", "en"])("one server under several names (%s)", (lang) => {
  it("is drawn once, logged once per extra name, and the list is one Tab stop", async () => {
    const world = session.keep(await ServersWorld.start(TEST_DIST));
    const [alpha, beta] = world.openPorts;
    world.answer = {
      status: 200,
      headers: { "profile-title": "Loopback VPN" },
      links: [
        vlessLink("Alpha", alpha ?? 0),
        vlessLink("Alpha again", alpha ?? 0),
        vlessLink("Beta", beta ?? 0),
        vlessLink("Alpha again", alpha ?? 0),
      ],
    };
    const ui = await openPage(world.host.newLaunchUrl(), lang, PHONE);
    deliverSubscription(world);
    await ui.tab("servers").click();
    const list = ui.panel("servers");
    await list.getByRole("button", { name: /^Beta/ }).waitFor();
    expect(await list.getByRole("button", { name: /^Alpha/ }).count()).toBe(1);

    // From the header's last button one Tab enters the list, the next one leaves it.
    await list.getByRole("button", { name: ui.t("addServer"), exact: true }).focus();
    await ui.page.keyboard.press("Tab");
    expect(await ui.focusInList()).toBe(true);
    expect(await ui.focusedName()).toMatch(/^Alpha/);
    await ui.page.keyboard.press("Tab");
    expect(await ui.focusInList()).toBe(false);
    await ui.page.keyboard.press("Shift+Tab");
    expect(await ui.focusedName()).toMatch(/^Alpha/);
    // Inside, the arrows move; choosing a server leads to the power button, the next step.
    await ui.page.keyboard.press("ArrowDown");
    expect(await ui.focusedName()).toMatch(/^Beta/);
    await ui.page.keyboard.press("Enter");
    await ui.waitForFocus(ui.t("connect"));
    expect(await ui.tab("connection").getAttribute("aria-selected")).toBe("true");

    await ui.tab("settings").click();
    await ui.row(ui.t("logs")).click();
    const entries = ui.page.getByRole("listitem").filter({ hasText: ui.t("skipped") });
    await entries.first().waitFor();
    expect(await entries.count()).toBe(2);
  });
});
