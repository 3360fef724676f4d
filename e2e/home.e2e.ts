// The home screen and the TV home against the real host and the stand-in core: the empty app,
// connecting and disconnecting, a core that dies with an error, a deep link from the desktop,
// and the TV layout driven by arrow keys and Enter alone.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage, type Lang } from "./pages/home";
import { HomeWorld, vlessLink } from "./pages/home_world";
import { LOCALES, shot as shotOf, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";
import { expectAccessible } from "./support/axe";

const session = useBrowser();

async function world(options: { tv?: boolean } = {}): Promise<HomeWorld> {
  return session.keep(await HomeWorld.start(TEST_DIST, options));
}

async function openHome(
  w: HomeWorld,
  lang: Lang,
  colorScheme: "light" | "dark" = "light",
  viewport = { width: 420, height: 860 },
): Promise<HomePage> {
  const context = await session.newContext({ locale: LOCALES[lang], colorScheme, viewport });
  const page: Page = await context.newPage();
  const home = new HomePage(page, lang);
  await home.open(w.host.newLaunchUrl());
  return home;
}

async function shot(home: HomePage, name: string): Promise<void> {
  await shotOf(home.page, name);
}

/** Imports one server through a deep link given to `qel-vpn open-url`, as the desktop does. */
async function importByDeepLink(
  w: HomeWorld,
  home: HomePage,
  name: string,
  shown = name,
): Promise<void> {
  const link = `qel://add?url=${encodeURIComponent(vlessLink(name, w.streamerPort))}`;
  expect(await w.openUrl(link)).toBe(0);
  await home.page.getByText(shown).first().waitFor();
}

describe.each(["ru", "en"] as const)("home screen (%s)", (lang) => {
  it("starts empty, asking for a server, in both palettes", async () => {
    const w = await world();
    for (const scheme of ["light", "dark"] as const) {
      const home = await openHome(w, lang, scheme);
      await home.heroTitle(home.t("addAServer")).waitFor();
      expect(await home.powerButton("addServer").getAttribute("data-power-state")).toBe("empty");
      expect(await home.button(home.t("buyKey")).count()).toBe(1);
      expect(await home.button(home.t("account")).count()).toBe(1);
      await shot(home, `home-empty-${lang}-${scheme}`);
      await home.page.context().close();
    }
  });

  it("imports a key from a deep link, connects through the core, shows time and speed, disconnects", async () => {
    const w = await world();
    const home = await openHome(w, lang, lang === "ru" ? "light" : "dark");
    await importByDeepLink(w, home, "Loopback Test");
    await home.heroTitle(home.t("notConnected")).waitFor();

    await home.powerButton("connect").click();
    await home.heroTitle(home.t("protected")).waitFor();
    const first = await home.elapsed().textContent();
    expect(first).toMatch(/^00:00:0\d$/);
    await home.page.waitForFunction(
      (before) => document.querySelector('[data-testid="elapsed"]')?.textContent !== before,
      first,
    );

    const stopTraffic = await w.pullTraffic();
    try {
      const decimal = lang === "ru" ? "," : ".";
      await home.page.waitForFunction((mark) => {
        const img = [...document.querySelectorAll('[role="img"]')].find(
          (e) => e.getAttribute("aria-label") === mark,
        );
        const value = img?.nextElementSibling?.textContent ?? "0";
        return Number(value.replace(",", ".")) > 0;
      }, home.t("download"));
      expect(await home.downloadSpeed().textContent()).toContain(decimal);
      await expectAccessible(home.page, `home connected ${lang}`);
      await shot(home, `home-connected-${lang}`);
    } finally {
      stopTraffic();
    }

    await home.powerButton("disconnect").click();
    await home.heroTitle(home.t("notConnected")).waitFor();
    expect(await home.elapsed().count()).toBe(0);
  });

  it("says so when the core stops with an error", async () => {
    const w = await world();
    const home = await openHome(w, lang);
    await importByDeepLink(w, home, "Crashing core");
    w.coreEnv.STAND_IN_XRAY_CRASH_MS = "1500";
    await home.powerButton("connect").click();
    await home.heroTitle(home.t("protected")).waitFor();
    const snack = home.snackBar().getByText(home.t("tunnelStopped"), { exact: false });
    await snack.waitFor();
    expect(await snack.textContent()).toContain("panic");
    await home.heroTitle(home.t("notConnected")).waitFor();
  });
});

describe("mobile shell", () => {
  it("keeps tabs, follows the back button and returns Settings to its first page", async () => {
    const w = await world();
    const home = await openHome(w, "ru");
    await importByDeepLink(w, home, "Shell Server");
    const tab = (name: string) => home.page.getByRole("tab", { name, exact: true });
    const selected = async () =>
      home.page.getByRole("tab", { selected: true }).getAttribute("aria-label");

    // Opening Servers measures every server: the home card shows the latency afterwards.
    await tab("Серверы").click();
    expect(await selected()).toBe("Серверы");
    await home.page.goBack();
    expect(await selected()).toBe("Подключение");
    const connection = home.page.getByRole("tabpanel", { name: "Подключение" });
    await connection.getByText("Пинг", { exact: true }).waitFor();
    expect(await connection.getByText(/^\d+ мс$/).count()).toBe(1);

    // A page pushed in Settings keeps the tab bar; back pops just that page.
    await tab("Настройки").click();
    const logsRow = home.page.getByRole("button", { name: /Логи/ }).first();
    await logsRow.click();
    await home.page.getByRole("heading", { name: "Логи", level: 1 }).waitFor();
    expect(await tab("Настройки").isVisible()).toBe(true);
    await home.page.goBack();
    await home.page.getByRole("heading", { name: "Настройки", level: 1 }).waitFor();
    expect(await selected()).toBe("Настройки");

    // A second tap on Settings returns to its first page; back then goes to Connection.
    await logsRow.click();
    await home.page.getByRole("heading", { name: "Логи", level: 1 }).waitFor();
    await tab("Настройки").click();
    await home.page.getByRole("heading", { name: "Настройки", level: 1 }).waitFor();
    await home.page.goBack();
    expect(await selected()).toBe("Подключение");
  });
});

describe.each(["ru", "en"] as const)("TV home (%s)", (lang) => {
  it("works with the arrow keys and Enter alone", async () => {
    const w = await world({ tv: true });
    const home = await openHome(w, lang, "dark", { width: 1280, height: 720 });
    await home.heroTitle(home.t("addAServer")).waitFor();
    expect(await home.button(home.t("addFromPhone")).count()).toBe(1);
    expect(await home.page.getByRole("button", { name: home.t("server") }).count()).toBe(0);
    await importByDeepLink(w, home, "TV Server");
    await home.heroTitle(home.t("notConnected")).waitFor();

    // The power button has the focus from the start: OK connects.
    expect(await home.focusedLabel()).toBe(home.t("connect"));
    await home.page.keyboard.press("Enter");
    await home.heroTitle(home.t("protected")).waitFor();
    await expectAccessible(home.page, `TV home connected ${lang}`);
    await shot(home, `tv-home-connected-${lang}`);

    // Right goes to the nearest action (the middle one), up and down walk them, left returns.
    const steps: [string, string][] = [
      ["ArrowRight", home.t("addFromPhone")],
      ["ArrowUp", home.t("server")],
      ["ArrowLeft", home.t("disconnect")],
      ["ArrowRight", home.t("addFromPhone")],
      ["ArrowDown", home.t("settings")],
      ["ArrowUp", home.t("addFromPhone")],
      ["ArrowDown", home.t("settings")],
    ];
    for (const [key, label] of steps) {
      await home.page.keyboard.press(key);
      expect(await home.focusedLabel(), `after ${key}`).toContain(label);
    }
    await home.page.keyboard.press("Enter");
    await home.page.getByRole("heading", { name: home.t("settings"), level: 1 }).waitFor();

    // Back returns to the TV home with the settings action focused again; left reaches the
    // power button, and OK on it disconnects.
    await home.page.goBack();
    await home.heroTitle(home.t("protected")).waitFor();
    await home.page.waitForFunction(
      (label) => document.activeElement?.textContent?.includes(label) === true,
      home.t("settings"),
    );
    await home.page.keyboard.press("ArrowLeft");
    expect(await home.focusedLabel()).toBe(home.t("disconnect"));
    await home.page.keyboard.press("Enter");
    await home.heroTitle(home.t("notConnected")).waitFor();
  });

  it.each(["light", "dark"] as const)("draws the TV home in the %s palette", async (scheme) => {
    const w = await world({ tv: true });
    const home = await openHome(w, lang, scheme, { width: 1280, height: 720 });
    await importByDeepLink(w, home, "Frankfurt 🇩🇪", "Frankfurt");
    await home.heroTitle(home.t("notConnected")).waitFor();
    await shot(home, `tv-home-${lang}-${scheme}`);
  });
});
