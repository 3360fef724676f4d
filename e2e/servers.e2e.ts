// The servers screen and the subscription sheet against the real host with the stand-in core:
// a loopback subscription server with metadata headers, loopback listeners as servers, one
// closed port; in Russian and in English, in both palettes.
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServersPage, type Lang } from "./pages/servers";
import { ServersWorld, closedPort, vlessLink } from "./pages/servers_world";
import { shotPath, useBrowser } from "./support/browser";
import { TEST_DIST, eventually } from "./support/world";

const GiB = 1024 ** 3;
const DAY_S = 86_400;

const session = useBrowser();

const texts = {
  ru: {
    traffic: "5 из 50 ГБ",
    until: /^До \d{2}\.\d{2}\.\d{4}/,
    subtitle3: "Подписка · 3 сервера",
    subtitle4: "Подписка · 4 сервера",
    noResponse: "нет ответа",
    ms: / мс$/,
    failed: /^Не обновилась: /,
    deleted: "Удалён: Solo",
    keyPrompt: "«Solo» будет удалён с этого устройства.",
    subPrompt: "«Loopback VPN» и все её серверы (4) будут удалены с этого устройства.",
    validUntil: "Действует до",
    trafficLabel: "Трафик",
    updated: "Обновлена",
    trafficUsed: "Использовано трафика",
    signIn: "Войти в аккаунт",
  },
  en: {
    traffic: "5 of 50 GB",
    until: /^Until [A-Z][a-z]{2} \d{1,2}, \d{4}/,
    subtitle3: "Subscription · 3 servers",
    subtitle4: "Subscription · 4 servers",
    noResponse: "no response",
    ms: / ms$/,
    failed: /^Update failed: /,
    deleted: "Deleted: Solo",
    keyPrompt: "“Solo” will be removed from this device.",
    subPrompt: "“Loopback VPN” and all its servers (4) will be removed from this device.",
    validUntil: "Valid until",
    trafficLabel: "Traffic",
    updated: "Updated",
    trafficUsed: "Traffic used",
    signIn: "Sign in",
  },
} as const;

describe.each<Lang>(["ru", "en"])("servers screen in %s", (lang) => {
  const t = texts[lang];
  let world: ServersWorld;
  let context: BrowserContext;
  let screen: ServersPage;

  beforeEach(async () => {
    world = await ServersWorld.start(TEST_DIST);
    const [alphaPort, betaPort] = world.openPorts;
    world.answer = {
      status: 200,
      headers: {
        "profile-title": "Loopback VPN",
        "subscription-userinfo": `upload=${GiB}; download=${4 * GiB}; total=${50 * GiB}; expire=${Math.floor(Date.now() / 1000) + 30 * DAY_S}`,
        "profile-web-page-url": "https://provider.example/account",
        "support-url": "tg://resolve?domain=provider",
      },
      links: [
        vlessLink("Alpha", alphaPort ?? 0),
        vlessLink("Beta", betaPort ?? 0),
        vlessLink("Gamma", world.deadPort),
      ],
    };
    context = await session.browser.newContext({
      locale: lang === "ru" ? "ru-RU" : "en-US",
      reducedMotion: "reduce",
      hasTouch: true,
      viewport: { width: 480, height: 900 },
    });
    screen = new ServersPage(await context.newPage(), lang);
    await screen.open(world.host.newLaunchUrl());
  });

  afterEach(async () => {
    await screen?.page
      .screenshot({ path: shotPath(`servers-last-${lang}`) })
      .catch(() => undefined);
    await context?.close();
    await world?.stop();
  });

  async function importSubscription(): Promise<void> {
    world.host.deliverLink(`qel://add?url=${encodeURIComponent(world.subscriptionUrl)}`);
    await screen.showServersTab();
    await screen.groupTitle("Loopback VPN").waitFor();
  }

  it("imports a subscription with its details, measures pings, refreshes and deletes it", async () => {
    await screen.showServersTab();
    await screen.emptyTitle().waitFor();
    expect(await screen.pingButton().count()).toBe(0);
    // Signed out and not a TV: the empty state offers signing in.
    await screen.panel().getByRole("button", { name: t.signIn, exact: true }).waitFor();
    await importSubscription();

    const info = screen.text(t.traffic);
    expect(await info.textContent()).toMatch(t.until);
    expect(await info.textContent()).toContain(t.traffic);
    await screen.autoRow().waitFor();
    for (const name of ["Alpha", "Beta", "Gamma"]) await screen.server(name).waitFor();

    // Real TCP connects to the loopback listeners and to the closed port.
    await screen.pingButton().click();
    const gamma = await eventually(
      () => screen.ping("Gamma").catch(() => ({ text: "", tone: null })),
      (p) => p.text !== "",
    );
    expect(gamma).toEqual({ text: t.noResponse, tone: "poor" });
    const alpha = await eventually(
      () => screen.ping("Alpha").catch(() => ({ text: "", tone: null })),
      (p) => p.text !== "",
    );
    expect(alpha.text).toMatch(t.ms);
    expect(alpha.tone).toBe("good");
    const good = await screen.colorOf(screen.server("Alpha").locator("[data-ping-tone]"));
    const poor = await screen.colorOf(screen.server("Gamma").locator("[data-ping-tone]"));
    expect(good).not.toBe(poor);

    for (const scheme of ["light", "dark"] as const) {
      await screen.page.emulateMedia({ colorScheme: scheme });
      await screen.screenshot(shotPath(`servers-${lang}-${scheme}`));
    }

    // The sheet: details, website, refresh.
    await screen.moreButton("Loopback VPN").click();
    const sheet = screen.sheet();
    await sheet.getByRole("heading", { name: "Loopback VPN" }).waitFor();
    await sheet.getByText(t.subtitle3, { exact: true }).waitFor();
    for (const label of [t.validUntil, t.trafficLabel, t.updated]) {
      await sheet.getByText(label, { exact: true }).waitFor();
    }
    const bar = sheet.getByRole("progressbar", { name: t.trafficUsed });
    expect(await bar.getAttribute("aria-valuetext")).toBe("10%");
    for (const scheme of ["light", "dark"] as const) {
      await screen.page.emulateMedia({ colorScheme: scheme });
      await screen.screenshot(shotPath(`subscription-sheet-${lang}-${scheme}`));
    }
    await screen.sheetAction("website").click();
    await eventually(
      () => Promise.resolve(world.opened.length),
      (n) => n > 0,
    );
    expect(world.opened).toEqual(["https://provider.example/account"]);

    // A running refresh shows a spinner and ignores more taps. Delta is a server of its own: on
    // Gamma's port it would be Gamma under another name.
    world.answer = {
      ...world.answer,
      links: [...world.answer.links, vlessLink("Delta", await closedPort())],
      delayMs: 1500,
    };
    const requests = world.subscriptionRequests;
    await screen.sheetAction("refresh").click();
    expect(await screen.sheetAction("refresh").getAttribute("aria-busy")).toBe("true");
    // Forced: the browser driver would otherwise wait for the busy action to free up.
    await screen.sheetAction("refresh").click({ force: true });
    await sheet.getByText(t.subtitle4, { exact: true }).waitFor();
    expect(world.subscriptionRequests).toBe(requests + 1);
    world.answer = { ...world.answer, delayMs: 0 };

    // A failing refresh keeps the servers and says why under the title.
    world.answer = { ...world.answer, status: 500 };
    await screen.sheetAction("refresh").click();
    await sheet.getByText(t.failed).waitFor();
    await screen.page.keyboard.press("Escape");
    await screen.sheet().waitFor({ state: "detached" });
    await screen.text(t.failed).first().waitFor();
    await screen.server("Delta").waitFor();

    // Delete: tapping outside the question keeps it; "Delete" removes it with its servers.
    await screen.moreButton("Loopback VPN").click();
    await screen.sheetAction("deleteSubscription").click();
    expect(await screen.confirmDialog().getByText(t.subPrompt).count()).toBe(1);
    await screen.dialogReady();
    await screen.page.mouse.click(5, 5);
    await screen.confirmDialog().waitFor({ state: "detached" });
    await screen.sheet().getByRole("heading", { name: "Loopback VPN" }).waitFor();
    await screen.sheetAction("deleteSubscription").click();
    await screen.confirmButton().click();
    await screen.sheet().waitFor({ state: "detached" });
    await screen.emptyTitle().waitFor();
  });

  it("moves the focus with the arrow keys through a long list drawn lazily", async () => {
    const count = 150;
    world.answer = {
      status: 200,
      headers: { "profile-title": "Loopback VPN" },
      links: Array.from({ length: count }, (_, i) => vlessLink(`Node ${i + 1}`, 30_000 + i)),
    };
    await importSubscription();
    // Only part of the list exists in the page at a time.
    const drawn = await screen.panel().locator('[data-item-kind="server"]').count();
    expect(drawn).toBeLessThan(count);

    await screen.autoRow().focus();
    const focusedName = () =>
      screen.page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute("aria-label") ?? el?.textContent ?? "";
      });
    // Keys come faster than a busy machine draws the rows they move to: the focus arrives
    // once the row it goes to is drawn, with no key lost on the way.
    const lastRow = new RegExp(`^Node ${count}(?!\\d)`);
    const focusReaches = (pattern: RegExp) => eventually(focusedName, (name) => pattern.test(name));
    for (let i = 0; i < count; i++) await screen.page.keyboard.press("ArrowDown");
    await focusReaches(lastRow);
    // Past the end the focus stays on the last row.
    await screen.page.keyboard.press("ArrowDown");
    expect(await focusedName()).toMatch(lastRow);
    for (let i = 0; i < count + 1; i++) await screen.page.keyboard.press("ArrowUp");
    // Up past the first server: "Auto", then the group's "…" button.
    await focusReaches(new RegExp(`^${screen.t("more")}: Loopback VPN$`));
    // The list ends there: the arrows stay inside it, off a TV Tab leads to the header.
    await screen.page.keyboard.press("ArrowUp");
    expect(await focusedName()).toBe(`${screen.t("more")}: Loopback VPN`);
    await screen.page.keyboard.press("Shift+Tab");
    expect(await focusedName()).toBe(screen.t("addServer"));
    await screen.page.keyboard.press("ArrowLeft");
    expect(await focusedName()).toBe(screen.t("addServer"));
  });

  it("deletes individual keys by mouse swipe, by touch swipe and by keyboard", async () => {
    // Three different servers: the same server under another name would replace the first.
    const ports = [...world.openPorts, world.deadPort];
    for (const [i, name] of ["Solo", "Duo", "Trio"].entries()) {
      const link = vlessLink(name, ports[i] ?? 0);
      world.host.deliverLink(`qel://add?url=${encodeURIComponent(link)}`);
      await screen.showServersTab();
      await screen.server(name).waitFor();
    }
    await screen.text(screen.t("individualKeys")).waitFor();

    // "Cancel" puts the row back.
    await screen.mouseSwipe(screen.server("Solo"));
    expect(await screen.confirmDialog().getByText(t.keyPrompt).count()).toBe(1);
    await screen.cancelButton().click();
    await screen.confirmDialog().waitFor({ state: "detached" });
    await screen.server("Solo").waitFor();

    await screen.mouseSwipe(screen.server("Solo"));
    await screen.confirmButton().click();
    await screen.server("Solo").waitFor({ state: "detached" });
    await screen.snackBar().getByText(t.deleted).waitFor();

    await screen.touchSwipe(screen.server("Duo"));
    await screen.confirmButton().click();
    await screen.server("Duo").waitFor({ state: "detached" });

    // Keyboard: the row's own delete button, reached with the arrow key.
    await screen.server("Trio").focus();
    await screen.page.keyboard.press("ArrowRight");
    const focused = await screen.page.evaluate(() =>
      document.activeElement?.getAttribute("aria-label"),
    );
    expect(focused).toBe(`${screen.t("deleteKey")}: Trio`);
    await screen.page.keyboard.press("Enter");
    await screen.confirmButton().click();
    await screen.emptyTitle().waitFor();
  });
});
