// Sheets on a TV driven by the remote alone, against the real host: an open sheet starts on its
// chosen (or first) control, the arrows move among its own controls and never reach the page
// behind it, and closing gives the focus back to the control that opened it.
import { describe, expect, it } from "vitest";
import { SettingsWorld, eventually } from "./pages/settings_world";
import { TvRemote, type Lang } from "./pages/tv_remote";
import { startingWith } from "./support/app_page";
import { shot, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";

const session = useBrowser();

async function openTv(lang: Lang, scheme: "light" | "dark"): Promise<TvRemote> {
  const world = session.keep(await SettingsWorld.start(TEST_DIST, { tv: true }));
  const context = await session.newContext({
    locale: lang === "ru" ? "ru-RU" : "en-US",
    colorScheme: scheme,
    reducedMotion: "reduce",
    viewport: { width: 1280, height: 720 },
  });
  const remote = new TvRemote(await context.newPage(), lang);
  await remote.page.goto(world.host.newLaunchUrl());
  await remote.page.waitForFunction(() => document.activeElement?.tagName === "BUTTON");
  return remote;
}

async function waitForClosed(remote: TvRemote): Promise<void> {
  await eventually(
    () => remote.dialog().count(),
    (open) => open === 0,
  );
}

/** Presses each arrow in turn, checking after every press that the focus is still in the sheet. */
async function staysInSheet(remote: TvRemote, keys: string[]): Promise<void> {
  for (const key of keys) {
    await remote.press(key);
    expect(await remote.focusInDialog(), `after ${key}`).toBe(true);
  }
}

async function waitForFocusedText(remote: TvRemote, text: string): Promise<void> {
  await eventually(
    () => remote.focusedLabel(),
    (label) => label?.includes(text) === true,
  );
}

const SCHEMES = { ru: "light", en: "dark" } as const;

describe.each(["ru", "en"] as const)("sheets on a TV (%s)", (lang) => {
  const scheme = SCHEMES[lang];
  const other = lang === "ru" ? "English" : "Русский";

  it("the language sheet: starts on the choice, keeps the arrows, gives the focus back", async () => {
    const remote = await openTv(lang, scheme);
    await remote.press("ArrowRight", "ArrowDown", "ArrowDown", "Enter");
    await remote.heading(remote.t("settings")).waitFor();
    await remote.waitForFocus(remote.t("routing"));
    await remote.press("ArrowDown", "ArrowDown");
    expect(await remote.focusedLabel()).toMatch(startingWith(remote.t("language")));
    await remote.press("Enter");
    await remote.dialog().waitFor();

    // The system's language is the one chosen so far: the sheet starts on it, not on Close.
    const systemChoice = remote.row("radio", lang === "ru" ? "Как в системе" : "System default");
    await eventually(
      () => systemChoice.evaluate((row) => row === document.activeElement),
      (focused) => focused,
    );
    await shot(remote.page, `tv-sheet-language-${scheme}`);
    // Down through the choices and past the last one, sideways and up to Close: never behind.
    await staysInSheet(remote, ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowLeft", "ArrowRight"]);
    expect(await remote.focusedLabel()).toBe("English");
    await staysInSheet(remote, ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowRight"]);
    expect(await remote.focusedLabel()).toBe(remote.t("close"));

    // Close by the remote: the focus is back on the row that opened the sheet.
    await remote.press("Enter");
    await waitForClosed(remote);
    await remote.waitForFocus(remote.t("language"));
    await remote.press("ArrowUp", "ArrowUp");
    expect(await remote.focusedLabel()).toMatch(startingWith(remote.t("routing")));

    // Choose the other language: the sheet starts on the chosen one next time.
    await remote.press("ArrowDown", "ArrowDown", "Enter");
    await remote.dialog().waitFor();
    await remote.press("ArrowDown");
    const target = other;
    if ((await remote.focusedLabel()) !== target) await remote.press("ArrowDown");
    expect(await remote.focusedLabel()).toBe(target);
    await remote.press("Enter");
    await waitForClosed(remote);
    const switched: Lang = target === "English" ? "en" : "ru";
    const after = new TvRemote(remote.page, switched);
    await after.waitForFocus(after.t("language"));

    await after.press("Enter");
    await after.dialog().waitFor();
    await waitForFocusedText(after, target);
    expect(await after.row("radio", target).getAttribute("aria-checked")).toBe("true");
    await after.press("Escape");
    await waitForClosed(after);
    await after.waitForFocus(after.t("language"));
  });

  it("the add-server sheet from the TV home: its tiles, field and buttons by the remote", async () => {
    const remote = await openTv(lang, scheme);
    // No server yet: OK on the power button asks for one.
    const power = await remote.focusedLabel();
    expect(power).not.toBeNull();
    await remote.press("Enter");
    await remote.dialog().waitFor();

    // The first tile, not Close, has the focus; right goes to the next tile.
    await waitForFocusedText(remote, remote.t("pasteKey"));
    await shot(remote.page, `tv-sheet-add-server-${scheme}`);
    await staysInSheet(remote, ["ArrowRight"]);
    await waitForFocusedText(remote, remote.t("fromPhone"));
    // Down from the right-hand tile is the field's button, left of it the field.
    await staysInSheet(remote, ["ArrowRight", "ArrowDown"]);
    expect(await remote.focusedLabel()).toBe(lang === "ru" ? "Добавить" : "Add");
    await staysInSheet(remote, ["ArrowLeft"]);
    const field = remote.page.getByRole("textbox");
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // In the field, left and right move the caret; down leaves it.
    await field.fill("vless://ab");
    await remote.press("ArrowLeft");
    expect(await field.evaluate((input) => (input as HTMLInputElement).selectionStart)).toBe(9);
    expect(await remote.focusInDialog()).toBe(true);
    // A list of two keys: up and down move between its lines before they leave the field.
    await field.fill("vless://a\nvless://b");
    await remote.press("ArrowUp");
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill("vless://ab");
    await staysInSheet(remote, ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowLeft", "ArrowRight"]);
    await staysInSheet(remote, Array<string>(8).fill("ArrowUp"));
    expect(await remote.focusedLabel()).toBe(remote.t("close"));

    await remote.press("Enter");
    await waitForClosed(remote);
    await waitForFocusedText(remote, power ?? "");
    await remote.press("ArrowRight");
    expect(await remote.focusedLabel()).toContain(remote.t("fromPhoneHome"));
  });
});
