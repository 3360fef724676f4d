// The routing, network rules and per-app pages in the real app, against the real host whose core
// plugin runs the stand-in core, in Russian and in English.
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Profile, ProfileFactory } from "../src/model/profiles/profile";
import { RoutingPages, texts, type Language } from "./pages/routing";
import { RoutingWorld, eventually, type DesktopEntry } from "./pages/routing_world";
import { expectAccessible } from "./support/axe";
import { shotPath, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";

const UUID = "11111111-2222-3333-4444-555555555555";
// The servers are never dialled: nothing in these tests sends traffic through the tunnel.
const SERVER_A = `vless://${UUID}@127.0.0.1:1?type=tcp&security=none#Alpha`;
const SERVER_B = `vless://${UUID}@127.0.0.1:2?type=tcp&security=none#Beta`;

const APPS: DesktopEntry[] = [
  { id: "org.mozilla.firefox", name: "Firefox" },
  { id: "org.telegram.desktop", name: "Telegram" },
  { id: "com.example.Bank", name: "Bank", nameRu: "Банк" },
  { id: "org.gnome.Settings", name: "Settings", nameRu: "Параметры", system: true },
];

type Json = Record<string, unknown>;

function profilesOf(...links: string[]): Profile[] {
  return links.flatMap((link) => ProfileFactory.fromAllKeys(link));
}

/** The routing rules of the file's primary configuration, as text, for looking things up. */
function primaryRules(file: Json | null): string {
  const primary = file?.primary as { json?: string } | undefined;
  if (typeof primary?.json !== "string") return "";
  const config = JSON.parse(primary.json) as { routing?: { rules?: unknown[] } };
  return JSON.stringify(config.routing?.rules ?? []);
}

function routingOf(store: Json): Json {
  const text = store.routing_settings;
  return typeof text === "string" ? (JSON.parse(text) as Json) : {};
}

/** Geo files, two stored servers with the first one selected, and the app's language. */
async function seed(world: RoutingWorld, language: Language): Promise<Profile[]> {
  await world.placeGeoFiles();
  const profiles = profilesOf(SERVER_A, SERVER_B);
  await mkdir(world.supportDir, { recursive: true });
  await writeFile(
    path.join(world.supportDir, "qel_store.json"),
    JSON.stringify({
      app_language: language,
      saved_profiles: Profile.listToJson(profiles),
      active_profile_id: profiles[0]!.id,
    }),
  );
  return profiles;
}

const session = useBrowser();

describe.each(["ru", "en"] as const)("routing pages in %s", (language: Language) => {
  const t = texts[language];
  let world: RoutingWorld;
  let context: BrowserContext;
  let ui: RoutingPages;
  let profiles: Profile[];

  beforeEach(async () => {
    // A phone: the per-app page and the network rules are its own.
    world = await RoutingWorld.start(TEST_DIST, APPS, { phone: true });
    profiles = await seed(world, language);
    context = await session.browser.newContext({
      locale: language === "ru" ? "ru-RU" : "en-US",
      reducedMotion: "reduce",
      viewport: { width: 430, height: 900 },
    });
    ui = new RoutingPages(await context.newPage(), t);
    await ui.open(world.host.newLaunchUrl());
  });

  afterEach(async () => {
    await context?.close();
    await world?.stop();
  });

  async function shots(name: string): Promise<void> {
    for (const scheme of ["light", "dark"] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await expectAccessible(ui.page, `${name} ${language} ${scheme}`);
      await ui.screenshot(shotPath(`${name}-${language}-${scheme}`));
    }
    await ui.page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  }

  it("applies the mode and the three switches at once, and the running core takes them", async () => {
    await ui.openFromSettings(t.routing);
    expect(await ui.checked(ui.radio(t.fromSubscription))).toBe(true);
    // Named by the visible label alone: the state is the radio's own, not a word at its end.
    const named = ui.page.getByRole("radio", { name: t.fromSubscription, exact: true });
    expect(await named.getAttribute("aria-checked")).toBe("true");
    await shots("routing");

    await ui.radio(t.ruDirect).click();
    await eventually(
      () => world.configFile(),
      (file) => primaryRules(file).includes("geosite:category-ru"),
    );
    expect(await ui.checked(ui.radio(t.ruDirect))).toBe(true);
    expect(await ui.checked(ui.radio(t.fromSubscription))).toBe(false);

    // The platform starts the tunnel from the file, as the tile or always-on VPN would.
    await world.plugin!.handle("applyAndroidConfig", { start: true });
    await eventually(
      () => world.startedCount(),
      (n) => n === 1,
    );

    await ui.switchRow(t.blockAds).click();
    expect(await ui.checked(ui.switchRow(t.blockAds))).toBe(true);
    await eventually(
      () => world.configFile(),
      (file) => primaryRules(file).includes("geosite:category-ads-all"),
    );
    // The core restarted with the new file.
    await eventually(
      () => world.startedCount(),
      (n) => n === 2,
    );
    expect(await world.launchedConfigText()).toContain("geosite:category-ads-all");

    await ui.switchRow(t.blockQuic).click();
    expect(await ui.checked(ui.switchRow(t.bypassLan))).toBe(true);
    await ui.switchRow(t.bypassLan).click();
    const quicBlocked = (text: string) => /"network":"udp","port":"?443"?/.test(text);
    await eventually(
      () => world.configFile(),
      (file) => quicBlocked(primaryRules(file)) && !primaryRules(file).includes("geoip:private"),
    );
    // Two quick changes may reach the core as one restart; the last file is what it runs.
    await eventually(
      async () => (await world.launchedConfigText()) ?? "",
      (text) => quicBlocked(text) && !text.includes("geoip:private"),
    );
    await eventually(
      () => world.startedCount(),
      (n) => n >= 3,
    );
    expect(routingOf(await world.storeFile())).toMatchObject({
      mode: "ruDirect",
      bypassLan: false,
      blockAds: true,
      blockQuic: true,
    });

    // Keyboard: the arrows move through the modes and choose, as in any radio group.
    await ui.radio(t.ruDirect).focus();
    // Held as a person holds it: the radio group chooses once the focus has moved.
    await ui.page.keyboard.down("ArrowUp");
    await eventually(
      () => ui.checked(ui.radio(t.fromSubscription)),
      (on) => on,
    );
    await ui.page.keyboard.up("ArrowUp");
    await ui.back(t.settingsTab).click();
    await ui.settingsRow(t.routing).waitFor();
    expect(await ui.settingsRow(t.routing).textContent()).toContain(t.fromSubscription);
  });

  it("switches separate network servers, assigns a Wi-Fi server and follows the uplink", async () => {
    const [alpha, beta] = profiles as [Profile, Profile];
    await ui.openFromSettings(t.network);
    expect(await ui.checked(ui.switchRow(t.separate))).toBe(false);
    expect(await ui.text(t.footerOff).count()).toBe(1);
    expect(await ui.link("Wi-Fi").count()).toBe(0);
    await shots("network-rules-off");

    await ui.switchRow(t.separate).click();
    await ui.link("Wi-Fi").waitFor();
    expect(await ui.link(t.mobile).textContent()).toContain(t.shared);
    expect(await ui.text(t.footerOn).count()).toBe(1);
    await shots("network-rules-on");

    await ui.link("Wi-Fi").click();
    await ui.heading(t.pickerWifi).waitFor();
    expect(await ui.checked(ui.radio(t.shared))).toBe(true);
    // Arrows only move the focus here: a choice closes the page.
    await ui.radio(t.shared).focus();
    await ui.page.keyboard.press("ArrowDown");
    expect(await ui.checked(ui.radio(t.shared))).toBe(true);
    await shots("network-server-picker");

    await ui.radio("Beta").click();
    await ui.heading(t.network).waitFor();
    await eventually(
      () => ui.link("Wi-Fi").textContent(),
      (text) => text?.includes("Beta") === true,
    );
    const file = await eventually(
      () => world.configFile(),
      (f) => (f?.wifi as { profileId?: string } | undefined)?.profileId === beta.id,
    );
    expect(file?.mobile ?? null).toBe(null);
    expect(routingOf(await world.storeFile())).toMatchObject({
      separateNetworkServers: true,
      wifiProfileId: beta.id,
    });

    // Home names the server the tunnel would use on the uplink the host reports.
    await ui.tab(t.homeTab).click();
    const home = ui.page.getByRole("tabpanel", { name: t.homeTab });
    world.setUplink("wifi");
    await eventually(
      () => home.textContent(),
      (text) => text?.includes("Beta") === true && text.includes("Wi-Fi"),
    );
    await shots("home-wifi-server");
    world.setUplink("mobile");
    await eventually(
      () => home.textContent(),
      (text) => text?.includes(alpha.name) === true && text.includes(t.mobile),
    );
  });

  it("tells the user when the switch cannot be saved and keeps it as it was", async () => {
    await ui.openFromSettings(t.network);
    // A folder where the configuration file belongs: every later write of it fails.
    const file = path.join(world.supportDir, "xray", "android_config.json");
    await rm(file, { recursive: true, force: true });
    await mkdir(path.join(file, "blocker"), { recursive: true });
    await ui.switchRow(t.separate).click();
    await ui.page.getByRole("status").getByText(t.saveFailed).waitFor();
    expect(await ui.checked(ui.switchRow(t.separate))).toBe(false);
    // The store's own write of the settings put back lands a moment after the screen shows them.
    await eventually(
      () => world.storeFile(),
      (stored) => (routingOf(stored).separateNetworkServers ?? false) === false,
    );
  });

  it("lists the host's apps, searches, shows system apps and stores the sorted choice on leaving", async () => {
    await ui.openFromSettings(t.apps);
    expect(await ui.checked(ui.radio(t.allApps))).toBe(true);
    expect(await ui.searchField().count()).toBe(0);

    await ui.radio(t.onlySelected).click();
    await ui.app("Telegram").waitFor();
    const system = language === "ru" ? "Параметры" : "Settings";
    // By lower-cased label in code-unit order: Cyrillic after Latin.
    expect(await ui.appRows().allTextContents()).toEqual(
      language === "ru" ? ["Firefox", "Telegram", "Банк"] : ["Bank", "Firefox", "Telegram"],
    );

    await ui.switchRow(t.showSystem).click();
    await ui.app(system).waitFor();

    await ui.searchField().fill("  TELE ");
    await eventually(
      () => ui.appRows().allTextContents(),
      (rows) => rows.join() === "Telegram",
    );
    await ui.searchField().fill("org.mozilla");
    await eventually(
      () => ui.appRows().allTextContents(),
      (rows) => rows.join() === "Firefox",
    );
    await ui.searchField().fill("no such app");
    await ui.text(t.nothingFound).waitFor();
    await ui.searchField().fill("");

    await ui.app("Telegram").click();
    await ui.app("Firefox").click();
    expect(await ui.checked(ui.app("Telegram"))).toBe(true);
    await ui.text(t.throughVpn(2)).waitFor();
    // Chosen apps come first.
    expect((await ui.appRows().allTextContents()).slice(0, 2)).toEqual(["Firefox", "Telegram"]);
    await shots("apps");
    // Nothing is stored while the page is open.
    expect(routingOf(await world.storeFile()).appMode ?? "all").toBe("all");

    await ui.back(t.settingsTab).click();
    const stored = await eventually(
      async () => routingOf(await world.storeFile()),
      (routing) => routing.appMode === "only",
    );
    expect(stored.apps).toEqual(["org.mozilla.firefox", "org.telegram.desktop"]);
    await eventually(
      () => world.configFile(),
      (f) => f?.appMode === "only",
    );
    expect(await ui.settingsRow(t.apps).textContent()).toContain(t.onlySummary(2));
  });
});

describe.each(["ru", "en"] as const)("the Connection rows on a desktop in %s", (language) => {
  it("offer no per-app page, and servers by network only while on Wi-Fi or mobile data", async () => {
    const t = texts[language];
    const world = session.keep(await RoutingWorld.start(TEST_DIST, APPS));
    const context = await session.newContext({
      locale: language === "ru" ? "ru-RU" : "en-US",
      reducedMotion: "reduce",
      viewport: { width: 1280, height: 800 },
    });
    const ui = new RoutingPages(await context.newPage(), t);
    await ui.open(world.host.newLaunchUrl());
    await ui.tab(t.settingsTab).click();
    await ui.settingsRow(t.routing).waitFor();
    expect(await ui.settingsRow(t.apps).count()).toBe(0);
    expect(await ui.settingsRow(t.network).count()).toBe(0);
    world.setUplink("wifi");
    await ui.settingsRow(t.network).waitFor();
    world.setUplink(null);
    await ui.settingsRow(t.network).waitFor({ state: "detached" });
  });
});

describe("routing page on a TV", () => {
  const t = texts.ru;
  let world: RoutingWorld;
  let context: BrowserContext;

  beforeEach(async () => {
    world = await RoutingWorld.start(TEST_DIST, APPS, { tv: true });
    await seed(world, "ru");
    context = await session.browser.newContext({
      locale: "ru-RU",
      reducedMotion: "reduce",
      viewport: { width: 1280, height: 720 },
    });
  });

  afterEach(async () => {
    await context?.close();
    await world?.stop();
  });

  it("moves between the rows with the remote's arrows and chooses with OK", async () => {
    const ui = new RoutingPages(await context.newPage(), t);
    await ui.page.goto(world.host.newLaunchUrl());
    await ui.page.getByRole("button", { name: t.settingsTab, exact: true }).click();
    await ui.settingsRow(t.routing).click();
    await ui.heading(t.routing).waitFor();
    await ui.radio(t.fromSubscription).focus();
    await ui.page.keyboard.press("ArrowDown");
    // Moving does not choose on a TV; OK does.
    expect(await ui.checked(ui.radio(t.fromSubscription))).toBe(true);
    await ui.page.keyboard.press("Enter");
    await eventually(
      () => ui.checked(ui.radio(t.ruDirect)),
      (on) => on,
    );
    await ui.page.keyboard.press("ArrowDown");
    await ui.page.keyboard.press("Enter");
    await eventually(
      () => ui.checked(ui.switchRow(t.bypassLan)),
      (on) => !on,
    );
    await eventually(
      () => world.configFile(),
      (file) =>
        primaryRules(file).includes("geosite:category-ru") &&
        !primaryRules(file).includes("geoip:private"),
    );
    await ui.screenshot(shotPath("routing-tv-ru"));
  });
});
