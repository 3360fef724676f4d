// The add-server sheet and the QR scanner against the real host with the stand-in core, reached
// from the empty home screen; the camera is Chromium's fake camera playing a clip made here.
// In Russian and in English, in both palettes.
import { cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AddServerPage, type Lang } from "./pages/add_server";
import { AddServerWorld, launchWithCamera, vlessLink } from "./pages/add_server_world";
import { LOCALES, shot, useBrowser } from "./support/browser";
import { qrGrey, writeY4m, type GreyImage } from "./support/qr_image";
import { TEST_DIST } from "./support/world";

const SCHEMES = ["light", "dark"] as const;

const session = useBrowser();
let clips: string;
// A private copy of the test build: other test runs in this checkout rebuild the shared one.
let dist: string;

/** A dim, softly shaded picture without any code, as a camera sees a room. */
function roomPicture(width: number, height: number): GreyImage {
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      luma[y * width + x] = 40 + Math.round((60 * (x + y)) / (width + height));
  }
  return { width, height, luma };
}
beforeAll(async () => {
  clips = await mkdtemp(path.join(os.tmpdir(), "qel-camera-"));
  dist = path.join(clips, "dist");
  await cp(TEST_DIST, dist, { recursive: true });
});

afterAll(async () => {
  if (clips) await rm(clips, { recursive: true, force: true });
});

async function newContext(browser: Browser, lang: Lang, world: AddServerWorld) {
  const context = await browser.newContext({
    locale: LOCALES[lang],
    reducedMotion: "reduce",
    viewport: { width: 480, height: 860 },
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: world.host.origin,
  });
  return context;
}

describe.each<Lang>(["ru", "en"])("add-server sheet in %s", (lang) => {
  let world: AddServerWorld;
  let context: BrowserContext;
  let ui: AddServerPage;

  beforeEach(async () => {
    world = await AddServerWorld.start(dist);
    context = await newContext(session.browser, lang, world);
    ui = new AddServerPage(await context.newPage(), lang);
    await ui.open(world.host.newLaunchUrl());
  });

  afterEach(async () => {
    await context?.close();
    await world?.stop();
  });

  it("adds a pasted vless link, selects it and shows it on the home screen with its flag", async () => {
    const link = vlessLink("🇩🇪 Frankfurt", world.deadPort);
    await ui.openSheet();
    await expect(ui.sheet().getByText(ui.t("hint"), { exact: true }).count()).resolves.toBe(1);
    await ui.putOnClipboard(`\n  ${link}  \n`);
    await ui.tile("pasteKey").click();

    await ui.sheet().waitFor({ state: "detached" });
    await ui.snackBar(`${ui.t("added")}🇩🇪 Frankfurt`).waitFor();
    await ui.serverCard("Frankfurt").waitFor();
    expect(await ui.flag("DE").textContent()).toBe("🇩🇪");
    // Drawn in colour with the shipped emoji font, not as the boxes (or blanks) of a desktop
    // without an emoji font: the German flag has strongly coloured pixels, a box has none.
    await ui.page.evaluate(() => document.fonts.ready);
    const png = await ui.flag("DE").screenshot();
    const coloured = await ui.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        if (Math.max(r, g, b) - Math.min(r, g, b) > 120) count++;
      }
      return count;
    }, png.toString("base64"));
    expect(coloured).toBeGreaterThan(10);
    expect(await ui.emptyTitle().count()).toBe(0);

    // Stored and selected: a fresh page of the same host shows it again.
    await ui.page.goto(world.host.newLaunchUrl());
    await ui.serverCard("Frankfurt").waitFor();
  });

  it("adds every key of a list pasted into the field, each under its own name", async () => {
    const names = ["Alpha", "Beta", "Gamma", "Delta"];
    const list = names.map(
      (name, i) =>
        `vless://2c4e0d8a-6f3b-4a51-9d1e-7a8b9c0d1e2${i}@127.0.0.1:${world.deadPort}` +
        `?security=none&type=tcp#${name}`,
    );
    await ui.openSheet();
    // Shift+Enter starts a new line; the pasted list keeps its line ends.
    await ui.field().focus();
    await ui.page.keyboard.type("x");
    await ui.page.keyboard.press("Shift+Enter");
    expect(await ui.field().inputValue()).toBe("x\n");
    await ui.field().fill("");
    await ui.putOnClipboard(list.join("\n"));
    await ui.page.keyboard.press("ControlOrMeta+V");
    expect(await ui.field().inputValue()).toBe(list.join("\n"));
    // Grown to show more than one line.
    const height = await ui.field().evaluate((field) => field.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(60);
    await ui.page.keyboard.press("Enter");

    await ui.sheet().waitFor({ state: "detached" });
    await ui.snackBar(lang === "ru" ? "Добавлено серверов: 4" : "Servers added: 4").waitFor();
    await ui.page.getByRole("tab", { name: lang === "ru" ? "Серверы" : "Servers" }).click();
    for (const name of names) {
      await ui.page.getByText(name, { exact: true }).locator("visible=true").first().waitFor();
    }
  });

  it("refuses a subscription address among keys and says why", async () => {
    await ui.openSheet();
    await ui.field().fill(`${vlessLink("One", world.deadPort)}\nhttps://sub.example/a`);
    await ui.page.keyboard.press("Enter");
    await ui.sheet().getByText(ui.t("subscriptionAmongKeys"), { exact: true }).waitFor();
    await ui.dismissSheet();
    await ui.emptyTitle().waitFor();
  });

  it("keeps a bad key in the field and shows the unsupported-format text under it", async () => {
    await ui.openSheet();
    await ui.typeKey("hello, this is not a key");
    await ui.sheet().getByText(ui.t("unsupported"), { exact: true }).waitFor();
    expect(await ui.field().inputValue()).toBe("hello, this is not a key");
    expect(await ui.sheet().getByText(ui.t("hint"), { exact: true }).count()).toBe(0);
    await ui.dismissSheet();
    await ui.emptyTitle().waitFor();
  });

  it("leaves the arrow keys to the controls off a TV: Tab moves between them", async () => {
    await ui.openSheet();
    await ui.tile("scanQr").focus();
    const focused = () =>
      ui.page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
      });
    for (const key of ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp"]) {
      await ui.page.keyboard.press(key);
      expect(await focused()).toBe(ui.t("scanQr"));
    }
    await ui.page.keyboard.press("Tab");
    expect(await focused()).toBe(ui.t("pasteKey"));
    await ui.page.keyboard.press("Tab");
    expect(await focused()).toBe(ui.t("field"));
  });

  it.each(SCHEMES)("looks right in the %s palette", async (scheme) => {
    await ui.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await ui.openSheet();
    await shot(ui.page, `add-server-sheet-${lang}-${scheme}`);
  });
});

describe.each<Lang>(["ru", "en"])("QR scanner in %s", (lang) => {
  const link = vlessLink("🇳🇱 Amsterdam", 9);
  let world: AddServerWorld;
  let context: BrowserContext | null = null;
  let camera: Browser | null = null;
  let ui: AddServerPage;

  async function openWithCamera(picture: "code" | "room"): Promise<void> {
    const clip = path.join(clips, `${picture}.y4m`);
    const image =
      picture === "code"
        ? qrGrey(link, { width: 640, height: 480, scale: 6, background: 90 })
        : roomPicture(640, 480);
    await writeY4m(clip, image);
    camera = await launchWithCamera(clip);
    context = await newContext(camera, lang, world);
    ui = new AddServerPage(await context.newPage(), lang);
    await ui.open(world.host.newLaunchUrl());
    await ui.openSheet();
  }

  beforeEach(async () => {
    world = await AddServerWorld.start(dist);
  });

  afterEach(async () => {
    await context?.close();
    await camera?.close();
    context = null;
    camera = null;
    await world?.stop();
  });

  it("reads the code from the camera and imports it", async () => {
    await openWithCamera("code");
    await ui.openScanner();
    await ui.scanner().waitFor({ state: "detached" });
    await ui.sheet().waitFor({ state: "detached" });
    await ui.serverCard("Amsterdam").waitFor();
    expect(await ui.flag("NL").textContent()).toBe("🇳🇱");
  });

  it("closed with the cross returns to the sheet and adds nothing; an empty clipboard is said", async () => {
    await openWithCamera("room");
    const scanner = await ui.openScanner();
    await scanner.getByText(ui.t("scannerHint"), { exact: true }).waitFor();
    await ui.putOnClipboard("   ");
    await scanner.getByRole("button", { name: ui.t("pasteFromClipboard"), exact: true }).click();
    await ui.snackBar(ui.t("clipboardEmpty")).waitFor();
    expect(await ui.scanner().count()).toBe(1);

    await scanner.getByRole("button", { name: ui.t("close"), exact: true }).click();
    await ui.scanner().waitFor({ state: "detached" });
    await ui.sheet().waitFor();
    await ui.dismissSheet();
    await ui.emptyTitle().waitFor();
  });

  it("holds the scan line still and opaque under reduced motion, breathes otherwise", async () => {
    await openWithCamera("room");
    await ui.openScanner();
    const still = await ui.scanLine().evaluate((line) => getComputedStyle(line));
    expect([still.animationName, still.opacity]).toEqual(["none", "1"]);

    await ui.page.emulateMedia({ reducedMotion: "no-preference" });
    const moving = await ui.scanLine().evaluate((line) => {
      const style = getComputedStyle(line);
      return [style.animationName, style.animationDuration, style.animationDirection];
    });
    expect(moving).toEqual(["qel-qr-breathe", "1.2s", "alternate"]);
  });

  it.each(SCHEMES)("looks right in the %s palette", async (scheme) => {
    await openWithCamera("room");
    await ui.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await ui.openScanner();
    await ui.page.waitForFunction(() => {
      const video = document.querySelector("video");
      return (
        video !== null && video.readyState >= 2 && getComputedStyle(video).visibility === "visible"
      );
    });
    await shot(ui.page, `qr-scanner-${lang}-${scheme}`);
  });
});

describe("QR scanner when the camera cannot be used", () => {
  it.each([
    ["refused", "Нет доступа к камере"],
    ["missing", "Камера не найдена"],
  ] as const)("with the camera %s says so and still offers the clipboard", async (kind, title) => {
    const world = await AddServerWorld.start(dist);
    const clip = path.join(clips, "refused.y4m");
    await writeY4m(clip, roomPicture(640, 480));
    const browser = kind === "refused" ? await launchWithCamera(clip, { grant: false }) : null;
    const context = await newContext(browser ?? session.browser, "ru", world);
    try {
      const ui = new AddServerPage(await context.newPage(), "ru");
      await ui.open(world.host.newLaunchUrl());
      await ui.openSheet();
      const scanner = await ui.openScanner();
      await scanner.getByRole("alert").getByText(title, { exact: true }).waitFor();
      await shot(ui.page, `qr-scanner-camera-${kind}`);
      await ui.putOnClipboard(vlessLink("🇩🇪 Frankfurt", world.deadPort));
      await scanner.getByRole("button", { name: ui.t("pasteFromClipboard"), exact: true }).click();
      await ui.serverCard("Frankfurt").waitFor();
    } finally {
      await context.close();
      await browser?.close();
      await world.stop();
    }
  });
});
