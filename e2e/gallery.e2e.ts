import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./app_host";
import { buildUi } from "./build_ui";
import { GalleryPage } from "./gallery_page";
import { shotPath, useBrowser } from "./support/browser";
import { TEST_DIST } from "./support/world";
import { dialogReady } from "./support/app_page";

// The first frame of a fresh app: the empty home screen under its tab.
const FIRST_FRAME = {
  ru: { title: "Добавьте сервер", tab: "Подключение" },
  en: { title: "Add a server", tab: "Connection" },
} as const;

const session = useBrowser();
let testHost: TestHost;
let context: BrowserContext;
let gallery: GalleryPage;

beforeAll(async () => {
  testHost = await startTestHost(TEST_DIST);
});

afterAll(async () => {
  await testHost?.stop();
});

beforeEach(async () => {
  // Russian is the first language; reduced motion makes colour checks independent of the
  // 200 ms theme animation. A phone's width: sheets rise from the bottom there.
  context = await session.browser.newContext({
    locale: "ru-RU",
    reducedMotion: "reduce",
    viewport: { width: 880, height: 900 },
  });
  gallery = new GalleryPage(await context.newPage());
});

afterEach(async () => {
  await context?.close();
});

describe("start-up through the host", () => {
  it("loads through the one-time URL and takes the secret out of the address bar", async () => {
    const errors: string[] = [];
    gallery.page.on("pageerror", (error) => errors.push(String(error)));
    await gallery.open(testHost.host.newLaunchUrl());
    expect(new URL(gallery.page.url()).searchParams.has("launch")).toBe(false);
    expect(new URL(gallery.page.url()).hash).toBe("#/gallery");
    expect(errors).toEqual([]);
  });

  it.each([
    ["en-US", null, "en"],
    ["ru-RU", null, "ru"],
    // The saved choice is read before the first frame, so it wins over the system's language.
    ["ru-RU", "en", "en"],
  ] as const)(
    "with system language %s and saved choice %s the first frame is in %s",
    async (locale, saved, shown) => {
      // A host of its own: the page's last store write would otherwise reach later tests.
      const own = await startTestHost(TEST_DIST);
      try {
        const store = path.join(own.host.directories.applicationSupport, "qel_store.json");
        if (saved) await writeFile(store, JSON.stringify({ app_language: saved }));
        await context.close();
        context = await session.browser.newContext({ locale });
        const page = await context.newPage();
        await page.goto(own.host.newLaunchUrl());
        const { title, tab } = FIRST_FRAME[shown];
        await page.getByRole("heading", { name: title, exact: true }).waitFor();
        expect(await page.getByRole("tab", { name: tab, exact: true }).count()).toBe(1);
        const other = FIRST_FRAME[shown === "en" ? "ru" : "en"];
        expect(await page.getByText(other.title, { exact: true }).count()).toBe(0);
        expect(await page.getByText(other.tab, { exact: true }).count()).toBe(0);
        await context.close();
      } finally {
        await own.stop();
      }
    },
  );

  it("leaves the gallery out of the release build", async () => {
    const release = await mkdtemp(path.join(os.tmpdir(), "qel-release-"));
    await buildUi("production", release);
    const own = await startTestHost(release);
    try {
      const page = await context.newPage();
      await page.goto(`${own.host.newLaunchUrl()}#/gallery`);
      await page.getByRole("heading", { name: "Qel VPN" }).waitFor();
      expect(await page.getByRole("heading", { name: "Компоненты" }).count()).toBe(0);
      const assets = await readdir(path.join(release, "assets"));
      expect(assets.filter((name) => name.includes("gallery"))).toEqual([]);
    } finally {
      await context.close();
      await own.stop();
      await rm(release, { recursive: true, force: true });
    }
  });

  it.each([
    ["a thrown error", "setTimeout(() => { throw new Error('boom'); })"],
    ["a rejected promise", "void Promise.reject(new Error('boom'))"],
  ])("prints %s to the console as an uncaught error and carries on", async (_kind, code) => {
    session.allowPageErrors(/boom/);
    await gallery.open(testHost.host.newLaunchUrl());
    const printed = new Promise<string>((resolve) => {
      gallery.page.on("console", (message) => {
        if (message.text().startsWith("Uncaught error: ")) resolve(message.text());
      });
    });
    await gallery.page.evaluate(code);
    const text = await printed;
    expect(text).toMatch(/^Uncaught error: Error: boom\nError: boom\n\s+at /);
    await gallery.button("Показать уведомление").click();
    await expect.poll(() => gallery.snackBar().textContent()).toBe("Ключ добавлен");
  });
});

describe("palettes", () => {
  it.each([
    ["dark", "rgb(13, 13, 15)", "rgb(129, 140, 248)"],
    ["light", "rgb(249, 250, 251)", "rgb(79, 70, 229)"],
  ] as const)("follows the system's %s setting", async (scheme, bg, accentText) => {
    await gallery.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await gallery.open(testHost.host.newLaunchUrl());
    expect(await gallery.pageBackground()).toBe(bg);
    // The primary fill is the same in both palettes; accent text is not.
    expect(await gallery.backgroundOf(gallery.button("primary").first())).toBe("rgb(79, 70, 229)");
    const plainColor = await gallery
      .button("plain")
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(plainColor).toBe(accentText);
    await gallery.screenshot(shotPath(`gallery-${scheme}`));
  });

  it("switches palettes live when the system setting changes", async () => {
    await gallery.page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
    await gallery.open(testHost.host.newLaunchUrl());
    await gallery.page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
    expect(await gallery.pageBackground()).toBe("rgb(249, 250, 251)");
  });

  it("shows both palettes side by side", async () => {
    await gallery.open(testHost.host.newLaunchUrl());
    await gallery.button("Обе темы").click();
    const dark = gallery.page.locator('[data-palette="dark"]');
    const light = gallery.page.locator('[data-palette="light"]');
    expect(await gallery.backgroundOf(dark)).toBe("rgb(13, 13, 15)");
    expect(await gallery.backgroundOf(light)).toBe("rgb(249, 250, 251)");
    await gallery.screenshot(shotPath("gallery-both"));
  });
});

describe("focus ring", () => {
  it("stays hidden after a click and appears with the first arrow key", async () => {
    await gallery.open(testHost.host.newLaunchUrl());
    const first = gallery.remoteAction("Сервер: Авто");
    await first.click();
    expect(await gallery.focusedName()).toBe("Сервер: Авто");
    expect(await gallery.focusRings().count()).toBe(0);

    await gallery.page.keyboard.press("ArrowRight");
    // The remote's arrow moved the focus to the neighbour, and now the ring shows.
    await expect.poll(() => gallery.focusedName()).toBe("Добавить ключ с телефона");
    await expect.poll(() => gallery.focusRings().count()).toBe(1);
    const ring = await gallery.focusRings().boundingBox();
    const target = await gallery.remoteAction("Добавить ключ с телефона").boundingBox();
    // gap 4 + width 3 outside the control on every side
    expect(ring && target && Math.round(target.x - ring.x)).toBe(7);

    await gallery.remoteAction("Настройки").click();
    expect(await gallery.focusRings().count()).toBe(0);
  });
});

describe("sheets", () => {
  it("keeps a non-dismissible sheet open on a barrier tap, a drag and Escape", async () => {
    await gallery.open(testHost.host.newLaunchUrl());
    await gallery.button("Открыть неотменяемый лист").click();
    const sheet = gallery.page.getByRole("dialog", { name: "Обязательное обновление" });
    await sheet.waitFor();
    expect(await sheet.getByRole("button", { name: "Закрыть" }).count()).toBe(0);
    await gallery.screenshot(shotPath("sheet-non-dismissible"));

    await gallery.page.mouse.click(20, 20);
    await gallery.page.keyboard.press("Escape");
    await gallery.dragSheetDown(300);
    expect(await sheet.isVisible()).toBe(true);

    await sheet.getByRole("button", { name: "Готово" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await gallery.page.evaluate(() => document.body.dataset.lastSheetResult)).toBe("done");
  });

  it.each([
    ["a barrier tap", (g: GalleryPage) => g.page.mouse.click(20, 20)],
    ["Escape", (g: GalleryPage) => g.page.keyboard.press("Escape")],
    ["a drag down", (g: GalleryPage) => g.dragSheetDown(200)],
    [
      "the close button",
      (g: GalleryPage) => g.dialog().getByRole("button", { name: "Закрыть" }).click(),
    ],
  ])("closes a dismissible sheet with %s, completing with nothing", async (_how, dismiss) => {
    await gallery.open(testHost.host.newLaunchUrl());
    await gallery.button("Открыть лист").click();
    await gallery.page.getByRole("dialog", { name: "Добавить сервер" }).waitFor();
    await dialogReady(gallery.page);
    await dismiss(gallery);
    await gallery.dialog().waitFor({ state: "detached" });
    expect(await gallery.page.evaluate(() => document.body.dataset.lastSheetResult)).toBe(
      "dismissed",
    );
  });

  it("completes with the value an action closes it with", async () => {
    await gallery.open(testHost.host.newLaunchUrl());
    await gallery.button("Открыть лист").click();
    await gallery.dialog().getByRole("button", { name: "Сканировать QR-код" }).click();
    await gallery.dialog().waitFor({ state: "detached" });
    expect(await gallery.page.evaluate(() => document.body.dataset.lastSheetResult)).toBe("scan");
  });
});

describe("snack bar", () => {
  it("floats for 4 seconds, then leaves", async () => {
    await gallery.page.clock.install();
    await gallery.open(testHost.host.newLaunchUrl());
    await gallery.page.clock.pauseAt(Date.now() + 60_000);
    await gallery.button("Показать уведомление").click();
    await expect.poll(() => gallery.snackBar().textContent()).toBe("Ключ добавлен");
    await gallery.screenshot(shotPath("snack-bar"));

    await gallery.page.clock.runFor(3_900);
    expect(await gallery.snackBar().textContent()).toBe("Ключ добавлен");
    await gallery.page.clock.runFor(200);
    await expect.poll(() => gallery.snackBar().textContent()).toBe("");
  });
});
