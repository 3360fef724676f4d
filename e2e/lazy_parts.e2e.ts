// Screens that come in on first use, in Chromium against the real host: the first screen is
// drawn without them, and a chunk that cannot be fetched (as from a host that restarted) is said
// in the user's language with a retry that brings the screen once the chunk can be had again.
import { describe, expect, it } from "vitest";
import { startTestHost } from "./app_host";
import { LOCALES, useBrowser, type Lang } from "./support/browser";
import { TEST_DIST } from "./support/world";

const session = useBrowser();

const TEXTS = {
  ru: { settings: "Настройки", failed: "Экран не загрузился", retry: "Повторить" },
  en: { settings: "Settings", failed: "This screen didn't load", retry: "Retry" },
} as const;

const SETTINGS_CHUNK = /\/assets\/settings_screen-[^/?]*\.js(\?.*)?$/;

describe.each(["ru", "en"] as const)("a screen loaded on first use (%s)", (lang: Lang) => {
  const t = TEXTS[lang];

  it("shows a failed load with a retry, then the screen once its chunk arrives", async () => {
    const world = session.keep(await startTestHost(TEST_DIST));
    session.allowPageErrors(
      /did not load|Failed to fetch dynamically imported module|Failed to load resource/,
    );
    const context = await session.newContext({ locale: LOCALES[lang] });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(request.url()));
    let reachable = false;
    // The chunk's own URL fails for good, as in a browser that keeps a failed module in its
    // module map and answers a second import() of it without a request: a retry must ask anew.
    const plain = (url: string) => !url.includes("?");
    await page.route(SETTINGS_CHUNK, (route) =>
      reachable && !plain(route.request().url()) ? route.continue() : route.abort(),
    );
    await page.goto(world.host.newLaunchUrl());
    await page.getByRole("heading", { name: "Qel VPN", exact: true }).waitFor();
    // The QR scanner and the TV link's code drawer are not part of the first screen.
    expect(fetched.filter((url) => /qr_scanner|tv_link_screen/.test(url))).toEqual([]);

    await page.getByRole("tab", { name: t.settings, exact: true }).click();
    const alert = page.getByRole("alert").filter({ hasText: t.failed });
    await alert.waitFor();
    expect(await page.getByRole("heading", { name: t.settings, exact: true }).count()).toBe(0);

    reachable = true;
    await alert.getByRole("button", { name: t.retry, exact: true }).click();
    await page.getByRole("heading", { name: t.settings, exact: true }).waitFor();
    expect(await alert.count()).toBe(0);
    expect(fetched.filter((url) => SETTINGS_CHUNK.test(url) && plain(url))).toHaveLength(1);
  });
});
