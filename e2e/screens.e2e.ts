// Every screen at the three sizes the app is used at (a phone, a desktop window, a TV across the
// room), in both palettes and both languages: each is checked with axe-core and photographed on
// the way. The phone and the desktop are walked with the mouse, the TV with the remote alone.
import type { BrowserContext } from "playwright-core";
import { describe, it } from "vitest";
import { ScreensPage, type Lang } from "./pages/screens";
import { ServersWorld, vlessLink } from "./pages/servers_world";
import { LOCALES, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";

const session = useBrowser();

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;

type Scheme = "light" | "dark";

const combos: [Lang, Scheme][] = [
  ["ru", "light"],
  ["ru", "dark"],
  ["en", "light"],
  ["en", "dark"],
];

async function open(
  size: keyof typeof SIZES,
  lang: Lang,
  scheme: Scheme,
): Promise<{ world: ServersWorld; ui: ScreensPage; context: BrowserContext }> {
  const world = session.keep(await ServersWorld.start(TEST_DIST, 2, { tv: size === "tv" }));
  const [alpha, beta] = world.openPorts;
  world.answer = {
    status: 200,
    headers: { "profile-title": "Loopback VPN" },
    links: [
      vlessLink("Alpha 🇩🇪", alpha ?? 0),
      vlessLink("Beta 🇳🇱", beta ?? 0),
      vlessLink("Gamma", world.deadPort),
    ],
  };
  const context = await session.newContext({
    locale: LOCALES[lang],
    colorScheme: scheme,
    reducedMotion: "reduce",
    viewport: SIZES[size],
  });
  const ui = new ScreensPage(await context.newPage(), lang, `${size}-${lang}-${scheme}`);
  await ui.open(world.host.newLaunchUrl());
  return { world, ui, context };
}

function importSubscription(world: ServersWorld): void {
  world.host.deliverLink(`qel://add?url=${encodeURIComponent(world.subscriptionUrl)}`);
}

describe.each(["phone", "desktop"] as const)("every screen on a %s", (size) => {
  it.each(combos)("in %s, %s palette", async (lang, scheme) => {
    const { world, ui } = await open(size, lang, scheme);
    await ui.heading(ui.t("addAServer"), 2).waitFor();
    await ui.check("home-empty");

    await ui.visibleButton(ui.t("addServer")).click();
    await ui.dialog().waitFor();
    await ui.check("add-server");
    await ui.closeDialog();

    importSubscription(world);
    await ui.heading(ui.t("notConnected"), 2).waitFor();
    await ui.page.getByText("Loopback VPN").locator("visible=true").first().waitFor();
    await ui.check("home");

    await ui.tab("servers").click();
    await ui.heading(ui.t("servers")).waitFor();
    await ui.check("servers");
    await ui.visibleButton(`${ui.t("more")}: Loopback VPN`).click();
    await ui.dialog().waitFor();
    await ui.check("subscription-sheet");
    await ui.closeDialog();

    await ui.tab("settings").click();
    await ui.heading(ui.t("settings")).waitFor();
    await ui.check("settings");
    await ui.row(ui.t("language")).click();
    await ui.dialog().waitFor();
    await ui.check("language-sheet");
    await ui.closeDialog();

    for (const page of ["routing", "logs"] as const) {
      await ui.row(ui.t(page)).click();
      await ui.heading(ui.t(page)).waitFor();
      await ui.check(page);
      await ui.visibleButton(ui.t("back")).click();
      await ui.heading(ui.t("settings")).waitFor();
    }
  });
});

describe("every screen on a TV", () => {
  it.each(combos)("in %s, %s palette, by the remote", async (lang, scheme) => {
    const { world, ui } = await open("tv", lang, scheme);
    const press = async (...keys: string[]) => {
      for (const key of keys) await ui.page.keyboard.press(key);
    };
    /** Down (or up) the rows of a page until the focus is on `name`, a bounded number of times. */
    const walkTo = async (name: string, key = "ArrowDown") => {
      for (let i = 0; i < 8 && !(await ui.focusedName()).startsWith(name); i++) await press(key);
      await ui.waitForFocus(name);
    };
    await ui.heading(ui.t("addAServer")).waitFor();
    await ui.check("tv-home-empty");
    // OK on the power button without a server opens the add-server sheet.
    await ui.waitForFocus(ui.t("addServer"));
    await press("Enter");
    await ui.dialog().waitFor();
    await ui.check("tv-add-server");
    await ui.closeDialog();

    importSubscription(world);
    await ui.heading(ui.t("notConnected")).waitFor();
    await ui.check("tv-home");

    // The server action, then its page: the remote lands on a row of the list and moves on.
    await press("ArrowRight", "ArrowUp");
    await ui.waitForFocus(ui.t("server"));
    await press("Enter");
    await ui.heading(ui.t("servers")).waitFor();
    await ui.waitForFocus("Alpha");
    await press("ArrowDown");
    await ui.waitForFocus("Beta");
    await ui.check("tv-servers");
    // OK picks the server; the power button is next.
    await press("Enter");
    await ui.heading(ui.t("notConnected")).waitFor();
    await ui.waitForFocus(ui.t("connect"));

    await press("ArrowRight");
    await walkTo(ui.t("settings"));
    await press("Enter");
    await ui.heading(ui.t("settings")).waitFor();
    await ui.waitForFocus(ui.t("routing"));
    await ui.check("tv-settings");

    for (const page of ["routing", "apps", "logs"] as const) {
      await walkTo(ui.t(page));
      await press("Enter");
      await ui.heading(ui.t(page)).waitFor();
      await ui.check(`tv-${page}`);
      await ui.page.goBack();
      await ui.heading(ui.t("settings")).waitFor();
      await ui.waitForFocus(ui.t(page));
    }
    await walkTo(ui.t("language"), "ArrowUp");
    await press("Enter");
    await ui.dialog().waitFor();
    await ui.check("tv-language-sheet");
    await ui.closeDialog();

    await ui.page.goBack();
    await ui.heading(ui.t("notConnected")).waitFor();
    await ui.waitForFocus(ui.t("settings"));
    await press("ArrowUp");
    await ui.waitForFocus(ui.t("fromPhone"));
    await press("Enter");
    await ui.heading(ui.t("linkWithPhone")).waitFor();
    await ui.check("tv-link");
  });
});
