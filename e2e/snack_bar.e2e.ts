// Snack bars over an open sheet, in Chromium against the real host and the account service
// stand-in on 127.0.0.1: a refusal of several lines keeps its lines, and the message leaves the
// sheet's buttons free to press while it is shown; a tap on the message leaves the sheet open.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Lang } from "./pages/purchase";
import { signInToPurchaseSheet, type Opened } from "./pages/purchase_flow";
import { shot, useBrowser } from "./support/browser";

const REFUSAL = ["Промокод не найден", "Проверьте написание"];

const session = useBrowser();

/** Signs in from the empty home screen through the browser flow; the purchase sheet opens. */
function openPurchaseSheet(lang: Lang): Promise<Opened> {
  return signInToPurchaseSheet(session, lang, (w) => {
    w.service.tariffs = [{ id: "month", days: 30, price: 149 }];
  });
}

async function box(locator: Locator): Promise<{ x: number; y: number; w: number; h: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not drawn");
  return { x: found.x, y: found.y, w: found.width, h: found.height };
}

describe.each(["ru", "en"] as const)("a snack bar over a sheet (%s)", (lang) => {
  it("keeps the lines of a refusal, stays clear of the sheet's button and off its barrier", async () => {
    const { w, p } = await openPurchaseSheet(lang);
    await p.chip(p.t("promo")).click();
    w.service.forced.set("POST /app/promocodes", { status: 400, body: { message: REFUSAL } });
    await p.promoField().fill("spring25");
    await p.promoField().press("Enter");
    const bar = p.snackBar().locator(".qel-snack-bar");
    await expect.poll(() => p.snackBar().textContent()).toBe(REFUSAL.join("\n"));

    // Drawn as two lines, not run together into one.
    expect(await bar.evaluate((element) => (element as HTMLElement).innerText)).toBe(
      REFUSAL.join("\n"),
    );
    const text = await box(bar.locator("span").first());
    const lineHeight = await bar
      .locator("span")
      .first()
      .evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    expect(text.h).toBeGreaterThanOrEqual(lineHeight * 2 - 1);

    // Clear of the sheet altogether: above its top edge.
    const sheet = await box(p.purchaseSheet().locator(".qel-sheet"));
    const message = await box(bar);
    expect(message.y + message.h).toBeLessThanOrEqual(sheet.y);
    for (const scheme of ["light", "dark"] as const) {
      await p.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await shot(p.page, `snack-over-sheet-${lang}-${scheme}`);
    }

    // A tap on the message itself is no tap outside the sheet: the sheet and the code stay.
    await p.page.mouse.click(message.x + 16, message.y + message.h / 2);
    expect(await p.purchaseSheet().count()).toBe(1);
    expect(await p.promoField().inputValue()).toBe("spring25");

    // While the message is still up, a press on the middle of the button reaches the button.
    w.service.forced.delete("POST /app/promocodes");
    const redeem = await box(p.button(p.t("redeem")));
    expect(await p.snackBar().textContent()).toBe(REFUSAL.join("\n"));
    await p.page.mouse.click(redeem.x + redeem.w / 2, redeem.y + redeem.h / 2);
    await p.heading(p.t("promoDone")).waitFor();
    expect(w.service.requestsTo("POST", "/app/promocodes")).toHaveLength(2);
  });
});
