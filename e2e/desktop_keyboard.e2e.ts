// The desktop by keyboard alone, against the real host and the stand-in core: add a key, connect,
// open every section and page, disconnect, without touching the mouse. After each step the focus
// is where the next action is: the power button after a key was added or a server chosen, the
// chosen row on a page of choices, the entries on the logs page.
import { describe, expect, it } from "vitest";
import { FaultPages, type Lang } from "./pages/faults";
import { HomeWorld, vlessLink } from "./pages/home_world";
import { LOCALES, shot, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";

const session = useBrowser();

const T = {
  ru: {
    addServer: "Добавить сервер",
    ping: "Проверить пинг",
    field: "Ключ vless:// или ссылка на подписку",
    connect: "Подключить VPN",
    disconnect: "Отключить VPN",
    protected: "Защищено",
    notConnected: "Не подключено",
    connection: "Подключение",
    servers: "Серверы",
    settings: "Настройки",
    routing: "Маршрутизация",
    fromSubscription: "Как в подписке",
    logs: "Логи",
    entries: "Записи журнала",
    language: "Язык",
    systemDefault: "Как в системе",
    account: "Личный кабинет",
  },
  en: {
    addServer: "Add server",
    ping: "Check ping",
    field: "vless:// key or subscription link",
    connect: "Connect VPN",
    disconnect: "Disconnect VPN",
    protected: "Protected",
    notConnected: "Not connected",
    connection: "Connection",
    servers: "Servers",
    settings: "Settings",
    routing: "Routing",
    fromSubscription: "From subscription",
    logs: "Logs",
    entries: "Log entries",
    language: "Language",
    systemDefault: "System default",
    account: "Account",
  },
} as const;

describe.each<Lang>(["ru", "en"])("the desktop by keyboard alone (%s)", (lang) => {
  it("adds a key, connects, opens every page and disconnects", async () => {
    const t = T[lang];
    const world = session.keep(await HomeWorld.start(TEST_DIST));
    const context = await session.newContext({
      locale: LOCALES[lang],
      reducedMotion: "reduce",
      viewport: { width: 1280, height: 800 },
    });
    const ui = new FaultPages(await context.newPage(), lang);
    await ui.open(world.host.newLaunchUrl());
    const keys = ui.page.keyboard;
    const heading = (name: string) =>
      ui.page.getByRole("heading", { name, exact: true }).locator("visible=true");

    // Add a key: the sheet's field, typed and sent with Enter.
    await ui.tabTo(t.addServer);
    await keys.press("Enter");
    await ui.page.getByRole("dialog").waitFor();
    await ui.tabTo(t.field);
    await keys.type(vlessLink("Keyboard Server", world.streamerPort));
    await keys.press("Enter");
    await ui.page.getByRole("dialog").waitFor({ state: "detached" });

    // The next step is to connect: the power button has the focus.
    await ui.waitForFocus(t.connect);
    await keys.press("Enter");
    await heading(t.protected).waitFor();
    await ui.waitForFocus(t.disconnect);

    // The card naming the server, then the list beside the connection, which Tab enters on
    // the chosen server.
    await ui.tabTo("Keyboard Server");
    expect(await ui.focusInList()).toBe(false);
    await ui.tabTo("Keyboard Server");
    expect(await ui.focusInList()).toBe(true);

    // Every section and page; the rail is one Tab stop, its sections by the arrows.
    await ui.openSection(t.servers);
    await heading(t.servers).waitFor();
    await ui.openSection(t.settings);
    await heading(t.settings).waitFor();

    await ui.tabTo(t.routing);
    await keys.press("Enter");
    await heading(t.routing).waitFor();
    await ui.waitForFocus(t.fromSubscription);
    await shot(ui.page, `keyboard-routing-${lang}`);
    await ui.tabTo(t.settings, { back: true });
    await keys.press("Enter");
    await heading(t.settings).waitFor();
    await ui.waitForFocus(t.routing);

    await ui.tabTo(t.language);
    await keys.press("Enter");
    await ui.page.getByRole("dialog").waitFor();
    await keys.press("Escape");
    await ui.page.getByRole("dialog").waitFor({ state: "detached" });
    await ui.waitForFocus(t.language);

    await ui.tabTo(t.logs);
    await keys.press("Enter");
    await heading(t.logs).waitFor();
    await ui.waitForFocus(t.entries);
    await ui.tabTo(t.settings, { back: true });
    await keys.press("Enter");
    await heading(t.settings).waitFor();

    // Back to the connection, and off.
    await ui.openSection(t.connection);
    await ui.tabTo(t.disconnect);
    await keys.press("Enter");
    await heading(t.notConnected).waitFor();
    await shot(ui.page, `keyboard-done-${lang}`);
  });
});

describe.each<Lang>(["ru", "en"])("arrow keys in a desktop window (%s)", (lang) => {
  it("do nothing on a plain button, move inside the list and among the rail's sections", async () => {
    const t = T[lang];
    const world = session.keep(await HomeWorld.start(TEST_DIST));
    const context = await session.newContext({
      locale: LOCALES[lang],
      reducedMotion: "reduce",
      viewport: { width: 1280, height: 800 },
    });
    const ui = new FaultPages(await context.newPage(), lang);
    await ui.open(world.host.newLaunchUrl());
    const page = ui.page;
    const keys = page.keyboard;
    const visible = (role: "button" | "tab", name: string) =>
      page.getByRole(role, { name, exact: true }).locator("visible=true").first();

    await visible("button", t.addServer).click();
    await page.getByRole("dialog").waitFor();
    const links = ["Alpha", "Beta"].map((name, i) =>
      vlessLink(name, world.streamerPort).replace("@127.0.0.1", `@127.0.0.${i + 2}`),
    );
    await page.getByRole("textbox", { name: t.field }).fill(links.join("\n"));
    await keys.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await visible("tab", t.servers).click();
    await page
      .getByRole("heading", { name: t.servers, exact: true })
      .locator("visible=true")
      .waitFor();
    // A plain button keeps the focus: no jump into the list or onto a row's delete button.
    for (const button of [t.ping, t.addServer]) {
      await visible("button", button).focus();
      for (const key of ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowLeft"]) {
        await keys.press(key);
        expect(await ui.focusedName()).toBe(button);
      }
    }
    // Tab enters the list on the chosen server; the arrows go from row to row there.
    await keys.press("Tab");
    expect(await ui.focusInList()).toBe(true);
    const rows: string[] = [];
    for (const key of ["Home", "ArrowDown", "End", "ArrowUp"]) {
      await keys.press(key);
      expect(await ui.focusInList()).toBe(true);
      rows.push((await ui.focusedName()).split(" ")[0]!);
    }
    const [top, bottom] = rows;
    expect(new Set([top, bottom])).toEqual(new Set(["Alpha", "Beta"]));
    expect(rows).toEqual([top, bottom, bottom, top]);

    // The rail is one Tab stop, the open section; arrows, Home and End move among its sections.
    for (let i = 0; i < 40 && !(await ui.focusOnSection()); i++) await keys.press("Shift+Tab");
    expect(await ui.focusedName()).toBe(t.servers);
    await keys.press("ArrowDown");
    expect(await ui.focusedName()).toBe(t.settings);
    await keys.press("Home");
    expect(await ui.focusedName()).toBe(t.connection);
    await keys.press("ArrowUp");
    expect(await ui.focusedName()).toBe(t.settings);
    await keys.press("End");
    expect(await ui.focusedName()).toBe(t.settings);
    // One stop: Tab leaves the rail, Shift+Tab comes back on the open section.
    await keys.press("Tab");
    expect(await ui.focusOnSection()).toBe(false);
    await keys.press("Shift+Tab");
    expect(await ui.focusedName()).toBe(t.servers);
  });
});
