// The app on a TV driven by the remote alone, against the real host: OK and Space press what
// has the focus wherever it is (TV home actions, settings rows, a sheet's own controls, switch
// rows), and a focused row of a grouped list is highlighted inside its card.
import { describe, expect, it } from "vitest";
import { SettingsWorld, eventually } from "./pages/settings_world";
import { TvRemote, distance, type Lang } from "./pages/tv_remote";
import { startingWith } from "./support/app_page";
import { shot, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";

const session = useBrowser();

async function openTv(lang: Lang, scheme: "light" | "dark" = "light"): Promise<TvRemote> {
  const world = session.keep(await SettingsWorld.start(TEST_DIST, { tv: true }));
  const context = await session.newContext({
    locale: lang === "ru" ? "ru-RU" : "en-US",
    colorScheme: scheme,
    reducedMotion: "reduce",
    viewport: { width: 1280, height: 720 },
  });
  const remote = new TvRemote(await context.newPage(), lang);
  await remote.page.goto(world.host.newLaunchUrl());
  return remote;
}

/** From the TV home to the settings page, by the remote. */
async function openSettings(remote: TvRemote): Promise<void> {
  // The power button has the focus; the settings action is the lowest one on the right.
  await remote.page.waitForFunction(() => document.activeElement?.tagName === "BUTTON");
  await remote.press("ArrowRight", "ArrowDown", "ArrowDown");
  expect(await remote.focusedLabel()).toContain(remote.t("settings"));
  await remote.press("Enter");
  await remote.heading(remote.t("settings")).waitFor();
  await remote.waitForFocus(remote.t("routing"));
}

describe.each(["ru", "en"] as const)("TV remote (%s)", (lang) => {
  it("gives the focus back to the action that opened a screen when it closes", async () => {
    const remote = await openTv(lang);
    await openSettings(remote);
    await remote.page.goBack();
    await eventually(
      () => remote.focusedLabel(),
      (label) => label?.includes(remote.t("settings")) === true,
    );
    // Up from there is the phone-key action, as before the settings were opened.
    await remote.press("ArrowUp");
    expect(await remote.focusedLabel()).toContain(lang === "ru" ? "с телефона" : "from your phone");
  });

  it("presses whatever has the focus with OK or Space, once", async () => {
    const remote = await openTv(lang);
    await openSettings(remote);
    await remote.press("ArrowDown", "ArrowDown");
    expect(await remote.focusedLabel()).toMatch(startingWith(remote.t("language")));
    await remote.press("Enter");
    await remote.dialog().waitFor();

    // The sheet opens on its chosen choice; up from it is the close button, which is not one
    // of the TV buttons, yet OK on it closes the sheet rather than pressing the row behind.
    await remote.row("radio", lang === "ru" ? "Как в системе" : "System default").waitFor();
    await remote.press("ArrowUp");
    await remote.waitForFocus(remote.t("close"));
    await remote.press("Enter");
    await eventually(
      () => remote.dialog().count(),
      (open) => open === 0,
    );
    // The arrows carry on from the row that opened the sheet (once it has the focus back);
    // Space presses a row too.
    await eventually(
      () => remote.focusedLabel(),
      (label) => startingWith(remote.t("language")).test(label),
    );
    await remote.press("ArrowUp", "ArrowUp");
    expect(await remote.focusedLabel()).toMatch(startingWith(remote.t("routing")));
    await remote.press(" ");
    await remote.heading(remote.t("routing")).waitFor();
    const lan = remote.row("switch", remote.t("bypassLan"));
    await lan.focus();
    const before = await lan.getAttribute("aria-checked");
    await remote.press("Enter");
    await eventually(
      () => lan.getAttribute("aria-checked"),
      (now) => now !== before,
    );
    await remote.press(" ");
    await eventually(
      () => lan.getAttribute("aria-checked"),
      (now) => now === before,
    );
  });
});

describe.each(["light", "dark"] as const)("a focused list row on a TV (%s)", (scheme) => {
  it("is highlighted inside its card, with no line drawn over its neighbour", async () => {
    const remote = await openTv("ru", scheme);
    await openSettings(remote);
    await remote.press("Enter");
    await remote.heading(remote.t("routing")).waitFor();
    // The first row of a card of two, reached by the remote's arrows.
    await remote.row("switch", remote.t("bypassLan")).focus();
    await remote.press("ArrowUp", "ArrowUp", "ArrowDown");
    await remote.press("ArrowUp");
    const row = remote.row("radio", remote.t("fromSubscription"));
    await eventually(
      () => row.evaluate((element) => element === document.activeElement),
      (focused) => focused,
    );
    const box = await row.boundingBox();
    if (box === null) throw new Error("the focused row is not drawn");
    await shot(remote.page, `tv-row-focus-${scheme}`);

    const ink = await remote.themeColor("--qel-text");
    const surface = await remote.themeColor("--qel-surface");
    const left = Math.round(box.x) + 24;
    const width = Math.round(box.width) - 48;
    // Just under the focused row, inside the next one: no trace of the ring's colour.
    const below = await remote.pixels({
      x: left,
      y: Math.round(box.y + box.height) + 2,
      width,
      height: 8,
    });
    const inked = below.flat().filter((pixel) => distance(pixel, ink) < 60).length;
    expect(inked).toBe(0);
    // The row itself carries the focus highlight: in its top padding, clear of the text and
    // the card's rounded corners, it differs from the same spot of the unfocused row below.
    const spot = box.x + box.width * 0.6;
    const inside = await remote.pixel(spot, box.y + 3);
    const nextRow = await remote.pixel(spot, box.y + box.height + 4);
    expect(distance(nextRow, surface)).toBeLessThan(4);
    expect(distance(inside, surface)).toBeGreaterThan(8);
  });
});
