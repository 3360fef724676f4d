// The TV link page in the TV layout, driven by the remote's keys, against the real host started
// as a TV and the account service stand-in: a code, two polls without a key, then the key a
// phone linked, imported as a subscription; a failing code request and its retry; the layout
// side by side and stacked; in Russian and in English, in both palettes.
import jsQR from "jsqr";
import type { BrowserContext, Locator } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountPages, type Lang } from "./pages/account";
import { AccountWorld, vlessLink } from "./pages/account_world";
import { shotPath, useBrowser } from "./support/browser";
import { TEST_DIST, eventually } from "./support/world";

const POLL_PATH = "/tv-link/poll/123456";

const session = useBrowser();

async function box(locator: Locator): Promise<{ x: number; y: number; w: number; h: number }> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error("not laid out");
  return { x: b.x, y: b.y, w: b.width, h: b.height };
}

/** Draws the page's QR code into pixels and reads it back as a phone camera would. */
async function readQr(qr: Locator): Promise<string | null> {
  const frame = await qr.evaluate(async (element) => {
    const svg = element.querySelector("svg");
    if (svg === null) return null;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 440;
    const g = canvas.getContext("2d");
    if (g === null) return null;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, 440, 440);
    g.drawImage(image, 20, 20, 400, 400);
    return Array.from(g.getImageData(0, 0, 440, 440).data);
  });
  if (frame === null) return null;
  return jsQR(Uint8ClampedArray.from(frame), 440, 440)?.data ?? null;
}

describe.each<Lang>(["ru", "en"])("TV link page in %s", (lang) => {
  let world: AccountWorld;
  let context: BrowserContext;
  let ui: AccountPages;

  beforeEach(async () => {
    world = await AccountWorld.start(TEST_DIST, { tv: true });
    context = await session.browser.newContext({
      locale: lang === "ru" ? "ru-RU" : "en-US",
      reducedMotion: "reduce",
      viewport: { width: 1280, height: 720 },
    });
    ui = new AccountPages(await context.newPage(), lang);
    await ui.open(world.host.newLaunchUrl(), "tv");
  });

  afterEach(async () => {
    await ui?.page.screenshot({ path: shotPath(`tv-link-last-${lang}`) }).catch(() => undefined);
    await context?.close();
    await world?.stop();
  });

  /** The home's power button has the focus; right reaches the actions, down walks them. */
  async function pressWithRemote(name: string): Promise<void> {
    const focused = () => ui.page.evaluate(() => document.activeElement?.textContent ?? "");
    await ui.page.keyboard.press("ArrowRight");
    for (let i = 0; i < 4 && !(await focused()).includes(name); i++) {
      await ui.page.keyboard.press("ArrowDown");
    }
    expect(await focused()).toContain(name);
    await ui.page.keyboard.press("Enter");
  }

  it("imports the key linked on the phone after two empty polls", async () => {
    const subscriptionUrl = world.addSubscription("tv", {
      title: "Linked Subscription",
      servers: [vlessLink("Living room", 9)],
    });
    // Nobody has linked yet: the service answers with an empty key.
    world.service.forced.set(`GET ${POLL_PATH}`, { status: 200, body: { key: "" } });
    await pressWithRemote(ui.t("addFromPhone"));
    await ui.heading(ui.t("linkTitle")).waitFor();
    const code = ui.page.getByRole("img", { name: `${ui.t("linkCode")}123456`, exact: true });
    await code.waitFor();
    expect(await code.textContent()).toBe("123 456");
    const qr = ui.page.getByRole("img", { name: ui.t("linkQr"), exact: true });
    await qr.waitFor();
    expect(await readQr(qr)).toBe(`${world.websiteOrigin}/tv-link?code=123456`);
    await ui.page.getByText(ui.t("waiting"), { exact: true }).waitFor();
    const address = world.websiteOrigin.replace("http://", "");
    await ui.page.getByText(`${address}/tv-link`, { exact: true }).waitFor();
    // The remote reaches the page's one control.
    expect(await ui.page.evaluate(() => document.activeElement?.textContent)).toBe(ui.t("newCode"));

    // Side by side on the TV's wide screen.
    const steps = await box(ui.heading(ui.t("linkTitle")));
    const card = await box(code);
    expect(card.x).toBeGreaterThan(steps.x + steps.w);
    for (const scheme of ["light", "dark"] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme });
      await ui.screenshot(shotPath(`tv-link-${lang}-${scheme}`));
    }

    await eventually(
      () => world.service.requestsTo("GET", POLL_PATH).length,
      (n) => n >= 2,
      150,
    );
    world.service.tvKey = subscriptionUrl;
    world.service.forced.delete(`GET ${POLL_PATH}`);
    // The page closes and the TV home shows the imported server.
    await ui.heading(ui.t("linkTitle")).waitFor({ state: "detached" });
    await ui.button(ui.t("addFromPhone")).waitFor();
    await ui.page.getByText("Living room").first().waitFor();
    expect((await ui.snackBar().textContent())?.trim()).not.toBe("");
    const polls = world.service.requestsTo("GET", POLL_PATH).length;
    expect(polls).toBeGreaterThanOrEqual(3);
    // Closed means no more polling.
    await new Promise((r) => setTimeout(r, 3500));
    expect(world.service.requestsTo("GET", POLL_PATH).length).toBe(polls);
  });

  it("shows a failed code request with a retry, and stacks on a narrow screen", async () => {
    world.service.forced.set("POST /tv-link/code", { status: 500, body: {} });
    await pressWithRemote(ui.t("addFromPhone"));
    await ui.page.getByText(`${ui.t("serverError")}500`, { exact: true }).waitFor();
    const retry = ui.button(ui.t("retry"));
    await retry.waitFor();
    expect(await ui.page.getByRole("img", { name: ui.t("linkQr") }).count()).toBe(0);

    world.service.forced.delete("POST /tv-link/code");
    await ui.page.keyboard.press("Enter");
    const code = ui.page.getByRole("img", { name: `${ui.t("linkCode")}123456`, exact: true });
    await code.waitFor();
    await ui.button(ui.t("newCode")).waitFor();

    await ui.page.setViewportSize({ width: 600, height: 900 });
    const steps = await box(ui.heading(ui.t("linkTitle")));
    const card = await box(code);
    expect(card.y).toBeGreaterThan(steps.y + steps.h);
    for (const scheme of ["light", "dark"] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme });
      await ui.screenshot(shotPath(`tv-link-narrow-${lang}-${scheme}`));
    }
  });
});
