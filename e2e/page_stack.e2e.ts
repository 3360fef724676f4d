// Page stacks and tabs in Chromium against the real host (stand-in core, update server on
// 127.0.0.1): hidden tabs and covered pages take no focus, have no accessibility node and paint
// nothing, even under a sheet; closing a page gives the focus back to what opened it, on a
// phone by keyboard and on a TV by the remote.
import { describe, expect, it } from "vitest";
import { StackPages, type Lang } from "./pages/page_stack";
import { NO_UPDATE, SettingsWorld, eventually } from "./pages/settings_world";
import { shotPath, useBrowser } from "./support/browser";
import { startingWith } from "./support/app_page";
import { TEST_DIST } from "./support/world";

const UPDATE = { latest: "1.6.0", updateAvailable: true, mandatory: false };

const session = useBrowser();

async function openApp(
  lang: Lang,
  options: { tv?: boolean; update?: boolean; height?: number } = {},
): Promise<StackPages> {
  const world = session.keep(await SettingsWorld.start(TEST_DIST, { tv: options.tv === true }));
  world.answer = options.update ? { kind: "json", body: UPDATE } : NO_UPDATE;
  const context = await session.newContext({
    locale: lang === "ru" ? "ru-RU" : "en-US",
    colorScheme: "light",
    reducedMotion: "reduce",
    viewport: options.tv
      ? { width: 1280, height: 720 }
      : { width: 480, height: options.height ?? 900 },
  });
  const app = new StackPages(await context.newPage());
  app.lang = lang;
  await app.page.goto(world.host.newLaunchUrl());
  return app;
}

describe.each(["ru", "en"] as const)("hidden tabs (%s)", (lang) => {
  it("paint nothing under an open sheet, even when a layer inside asks to be visible", async () => {
    const app = await openApp(lang, { update: true });
    await app.dialog().waitFor();
    for (const name of [app.t("servers"), app.t("settings")]) {
      const panel = app.tabPanel(name);
      expect(await panel.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
      expect(await panel.getAttribute("aria-hidden")).toBe("true");
    }
    for (const scheme of ["light", "dark"] as const) {
      await app.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await app.screenshot(shotPath(`stack-sheet-over-home-${lang}-${scheme}`));
    }
    await app.page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });

    // The Settings tab's own stack: its first page turned visible for itself still shows
    // nothing, so the screen is the same as without the tab at all.
    const settings = app.tabPanel(app.t("settings"));
    await settings.evaluate((element) => {
      const firstPage = element.firstElementChild?.firstElementChild as HTMLElement | null;
      if (firstPage) firstPage.style.visibility = "visible";
    });
    const withTab = await app.settledScreenshot();
    await settings.evaluate((element) => ((element as HTMLElement).style.display = "none"));
    const withoutTab = await app.settledScreenshot();
    expect(withTab.equals(withoutTab)).toBe(true);
  });

  it("take no keyboard focus and keep their scroll position", async () => {
    const app = await openApp(lang, { height: 560 });
    await app.page.getByRole("tablist").waitFor();
    // Tab runs through the whole page and back to the start without entering a hidden tab.
    for (let i = 0; i < 30; i++) {
      await app.page.keyboard.press("Tab");
      expect(await app.focusPlace()).not.toBe("hidden");
    }

    await app.openSettings(app.t("settings"));
    const heading = app.heading(app.t("settings"));
    expect(await app.scrollOf(heading, 180)).toBe(180);
    await app.tab(app.t("connection")).click();
    await app.tab(app.t("settings")).click();
    await heading.waitFor();
    expect(await app.scrollOf(heading)).toBe(180);
  });
});

describe.each(["ru", "en"] as const)("closing a Settings page (%s)", (lang) => {
  it("gives the keyboard focus back to the row that opened it", async () => {
    const app = await openApp(lang);
    await app.page.getByRole("tablist").waitFor();
    await app.openSettings(app.t("settings"));
    await app.row(app.t("routing")).focus();
    await app.page.keyboard.press("Enter");
    await app.heading(app.t("routing")).waitFor();
    // The settings page underneath is out of the accessibility tree and out of focus reach.
    expect(await app.heading(app.t("settings")).count()).toBe(0);

    await app.page.goBack();
    await app.heading(app.t("settings")).waitFor();
    await eventually(
      () => app.focusedLabel(),
      (label) => label.startsWith(app.t("routing")),
    );
  });
});

describe.each(["ru", "en"] as const)("pages on a TV (%s)", (lang) => {
  it("leave the remote on the page shown and give the focus back to the opening row", async () => {
    const app = await openApp(lang, { tv: true });
    await app.button(app.t("settings")).click();
    await app.heading(app.t("settings")).waitFor();
    await eventually(
      () => app.focusedLabel(),
      (label) => startingWith(app.t("routing")).test(label),
    );
    await app.page.keyboard.press("ArrowDown");
    expect(await app.focusedLabel()).toMatch(startingWith(app.t("apps")));
    await app.row(app.t("apps")).click();
    await app.heading(app.t("apps")).waitFor();

    // The new page has the remote's focus, and no arrow takes it to the pages beneath.
    await eventually(
      () => app.focusPlace(),
      (place) => place === "shown",
    );
    for (const key of ["ArrowUp", "ArrowLeft", "ArrowRight", "ArrowDown", "ArrowDown"]) {
      await app.page.keyboard.press(key);
      expect(await app.focusPlace(), key).toBe("shown");
      expect(await app.remoteTargetsHidden(), key).toBe(0);
    }

    await app.page.goBack();
    await app.heading(app.t("settings")).waitFor();
    await eventually(
      () => app.focusedLabel(),
      (label) => startingWith(app.t("apps")).test(label),
    );
    // The arrows carry on from there.
    await app.page.keyboard.press("ArrowDown");
    expect(await app.focusedLabel()).toMatch(startingWith(app.t("language")));
  });
});
