// The Settings tab against the real host: the logs page with the core's own log, the update
// sheet and the version row with an update server on 127.0.0.1, the language sheet, the
// quick-settings tile and the TV layout.
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SettingsPages } from "./pages/settings";
import { NO_UPDATE, SettingsWorld, eventually } from "./pages/settings_world";
import { nameOfFocused, startingWith } from "./support/app_page";
import { shotPath, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";
import { expectAccessible } from "./support/axe";

type Scheme = "light" | "dark";

interface Language {
  locale: string;
  settings: string;
  logs: string;
  copyAll: string;
  clear: string;
  copied: string;
  empty: string;
  tile: string;
  apps: string;
  instruction: string;
  version: string;
  noConnection: string;
}

const RU: Language = {
  locale: "ru-RU",
  settings: "Настройки",
  logs: "Логи",
  copyAll: "Скопировать всё",
  clear: "Очистить",
  copied: "Логи скопированы в буфер обмена",
  empty: "Логи пусты",
  tile: "Плитка в шторке",
  apps: "Приложения через VPN",
  instruction: "Откройте шторку → Редактировать → перетащите Qel VPN",
  version: "Версия 1.5.2",
  noConnection: "Не удалось проверить обновления – нет связи с сервером",
};

const EN: Language = {
  locale: "en-US",
  settings: "Settings",
  logs: "Logs",
  copyAll: "Copy all",
  clear: "Clear",
  copied: "Logs copied to clipboard",
  empty: "No logs",
  tile: "Quick settings tile",
  apps: "Apps through VPN",
  instruction: "Open quick settings → Edit → drag Qel VPN",
  version: "Version 1.5.2",
  noConnection: "Couldn't check for updates – no connection to the server",
};

const session = useBrowser();
let world: SettingsWorld;
let context: BrowserContext | null = null;

beforeAll(async () => {
  world = await SettingsWorld.start(TEST_DIST);
});

afterAll(async () => {
  await world?.stop();
});

afterEach(async () => {
  await context?.close();
  context = null;
  world.answer = NO_UPDATE;
  await world.resetStore();
  await world.removeCoreLog();
});

async function openApp(
  target: SettingsWorld,
  locale: string,
  scheme: Scheme = "light",
): Promise<SettingsPages> {
  context = await session.browser.newContext({
    locale,
    colorScheme: scheme,
    reducedMotion: "reduce",
    viewport: { width: 480, height: 900 },
  });
  const origin = target.host.origin;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  const app = new SettingsPages(await context.newPage());
  await app.open(target.host.newLaunchUrl());
  return app;
}

describe.each([RU, EN])("logs in $locale", (lang) => {
  it("shows the core's warning and error after the app's own entries, copies all, clears", async () => {
    await world.writeCoreLog([
      "2025/03/05 07:08:09.123 [Warning] core: slow handshake",
      "   ",
      "2025/03/05 07:08:10.456 [Error] core: dial tcp refused",
      "2025/03/05 07:08:11.789 [Info] core: listening",
    ]);
    const app = await openApp(world, lang.locale);
    await app.openSettings(lang.settings);
    await app.row(lang.logs).click();
    await app.heading(lang.logs).waitFor();

    const warning = app.logEntries().filter({ hasText: "[Warning] core: slow handshake" });
    const error = app.logEntries().filter({ hasText: "[Error] core: dial tcp refused" });
    await expect.poll(() => warning.textContent()).toMatch(/^\d\d:\d\d:\d\d WARN ядро: /);
    expect(await error.textContent()).toMatch(/^\d\d:\d\d:\d\d ERROR ядро: /);
    expect(await app.levelColor(warning)).toBe("rgb(194, 65, 12)");
    expect(await app.levelColor(error)).toBe("rgb(185, 28, 28)");
    // The blank line is dropped; the core's lines come last, oldest first.
    const texts = await app.logEntries().allTextContents();
    expect(texts.slice(-3).map((t) => t.replace(/^\S+ \S+ /, ""))).toEqual([
      "ядро: 2025/03/05 07:08:09.123 [Warning] core: slow handshake",
      "ядро: 2025/03/05 07:08:10.456 [Error] core: dial tcp refused",
      "ядро: 2025/03/05 07:08:11.789 [Info] core: listening",
    ]);

    await app.button(lang.copyAll).click();
    await expect.poll(() => app.snackBar().textContent()).toBe(lang.copied);
    const copied = (await app.clipboardText()).split("\n");
    expect(copied).toHaveLength(texts.length);
    expect(copied.at(-1)).toMatch(/^\[\d\d:\d\d:\d\d\] ядро: .*\[Info\] core: listening$/);
    expect(copied.every((line) => !/^\[[^\]]+\] (INFO|WARN|ERROR) /.test(line))).toBe(true);

    await app.button(lang.clear).click();
    await app.page.getByText(lang.empty, { exact: true }).waitFor();
    expect(await app.button(lang.copyAll).isDisabled()).toBe(true);
    expect(await app.button(lang.clear).isDisabled()).toBe(true);
    // The file stays: a refresh brings back exactly the core's three lines.
    await app.button(lang === RU ? "Обновить" : "Refresh").click();
    await expect.poll(() => app.logEntries().count()).toBe(3);
  });
});

describe.each<Scheme>(["light", "dark"])("screenshots in the %s palette", (scheme) => {
  it("of the settings page, the language sheet and the logs page", async () => {
    await world.writeCoreLog([
      "2025/03/05 07:08:09 [Warning] slow",
      "2025/03/05 07:08:10 [Error] no",
    ]);
    const app = await openApp(world, RU.locale, scheme);
    await app.openSettings(RU.settings);
    await app.screenshot(shotPath(`settings-${scheme}`));
    await app.row("Язык").click();
    await app.dialog().waitFor();
    await app.screenshot(shotPath(`settings-language-${scheme}`));
    await app.page.keyboard.press("Escape");
    await app.dialog().waitFor({ state: "detached" });
    await app.row(RU.logs).click();
    await app.logEntries().first().waitFor();
    await expect.poll(() => app.logEntries().filter({ hasText: "ядро:" }).count()).toBe(2);
    await app.screenshot(shotPath(`logs-${scheme}`));
  });
});

describe("update sheet", () => {
  it("offers an available update with «Позже», which stores the dismissal", async () => {
    world.answer = {
      kind: "json",
      body: {
        latest: "1.6.0",
        updateAvailable: true,
        mandatory: false,
        notes: "Быстрее и надёжнее",
      },
    };
    const app = await openApp(world, RU.locale);
    const sheet = app.dialog();
    await sheet.getByRole("heading", { name: "Доступна версия 1.6.0" }).waitFor();
    expect(await sheet.getByText("У вас 1.5.2").count()).toBe(1);
    expect(await sheet.getByText("Быстрее и надёжнее").count()).toBe(1);
    await expectAccessible(app.page, "update sheet");
    await app.screenshot(shotPath("update-sheet-light"));
    await sheet.getByRole("button", { name: "Позже", exact: true }).click();
    await sheet.waitFor({ state: "detached" });
    await eventually(
      () => world.storeFile(),
      (store) => store.update_dismissed === "1.6.0",
    );
  });

  it("keeps a required update open against the barrier, Escape and the back button", async () => {
    world.answer = {
      kind: "json",
      body: { latest: "2.0.0", updateAvailable: true, mandatory: true },
    };
    const app = await openApp(world, EN.locale, "dark");
    const sheet = app.dialog();
    await sheet.getByRole("heading", { name: "Update required" }).waitFor();
    expect(await sheet.getByRole("button", { name: "Later" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Close" }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "Update", exact: true }).count()).toBe(1);
    await app.clickBarrier();
    await app.page.keyboard.press("Escape");
    await app.page.goBack();
    // Give a wrongly closing sheet the time to go.
    await app.page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    await expectAccessible(app.page, "required update sheet");
    await app.screenshot(shotPath("update-sheet-required-dark"));
  });
});

describe.each([RU, EN])("settings rows in $locale", (lang) => {
  it("a manual update check without a server says there is no connection", async () => {
    const app = await openApp(world, lang.locale);
    await app.openSettings(lang.settings);
    world.answer = { kind: "unreachable" };
    await app.row(lang.version).click();
    await expect.poll(() => app.snackBar().textContent()).toBe(lang.noConnection);
    expect(world.checks.length).toBeGreaterThanOrEqual(2);
  });

  it("the tile row of a phone shows the manual instruction", async () => {
    const phone = await SettingsWorld.start(TEST_DIST, { phone: true });
    try {
      const app = await openApp(phone, lang.locale);
      await app.openSettings(lang.settings);
      await app.row(lang.tile).click();
      await expect.poll(() => app.snackBar().textContent()).toBe(lang.instruction);
    } finally {
      await context?.close();
      context = null;
      await phone.stop();
    }
  });

  it("a desktop has neither the tile row nor the per-app row, which it cannot honour", async () => {
    const app = await openApp(world, lang.locale);
    await app.openSettings(lang.settings);
    await app.row(lang.version).waitFor();
    expect(await app.row(lang.tile).count()).toBe(0);
    expect(await app.row(lang.apps).count()).toBe(0);
  });
});

describe("language sheet", () => {
  it("switches the whole interface at once; «Как в системе» removes the stored choice", async () => {
    const app = await openApp(world, RU.locale);
    await app.openSettings(RU.settings);
    await app.row("Язык").click();
    expect(await app.radio("Как в системе").getAttribute("aria-checked")).toBe("true");
    await app.radio("English").click();
    await app.dialog().waitFor({ state: "detached" });
    // The page, its rows and the tab bar all speak English now.
    await app.heading("Settings").waitFor();
    expect(await app.tab("Connection").count()).toBe(1);
    expect(await app.row("Routing").textContent()).toContain("From subscription");
    expect(await app.row("Language").textContent()).toContain("English");
    await eventually(
      () => world.storeFile(),
      (store) => store.app_language === "en",
    );

    await app.row("Language").click();
    expect(await app.radio("English").getAttribute("aria-checked")).toBe("true");
    await app.radio("System default").click();
    await app.heading("Настройки").waitFor();
    expect(await app.row("Язык").textContent()).toContain("Как в системе");
    await eventually(
      () => world.storeFile(),
      (store) => !("app_language" in store),
    );
  });
});

describe("on a TV", () => {
  it("has no account section, no network row and no tile row", async () => {
    const tv = await SettingsWorld.start(TEST_DIST, { tv: true });
    try {
      context = await session.browser.newContext({ locale: "ru-RU", reducedMotion: "reduce" });
      const page = await context.newPage();
      await page.goto(tv.host.newLaunchUrl());
      const app = new SettingsPages(page);
      await app.button("Настройки").click();
      await app.heading("Настройки").waitFor();
      for (const title of [
        "Маршрутизация",
        "Приложения через VPN",
        "Язык",
        "Версия 1.5.2",
        "Логи",
      ]) {
        expect(await app.row(title).count(), title).toBe(1);
      }
      for (const title of ["Серверы по сети", "Плитка в шторке", "Войти в аккаунт"]) {
        expect(await app.row(title).count(), title).toBe(0);
      }
      // The first row has the remote's focus; the arrows walk the rows and OK opens one.
      await page.waitForFunction(`(${nameOfFocused.toString()})().startsWith("Маршрутизация")`);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(nameOfFocused)).toMatch(startingWith("Язык"));
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Enter");
      await app.heading("Приложения через VPN").waitFor();
    } finally {
      // The page goes before its host, or it reports the host's absence as errors.
      await context?.close();
      context = null;
      await tv.stop();
    }
  });
});
