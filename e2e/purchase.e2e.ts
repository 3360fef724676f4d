// The purchase sheet and the location sheet in Chromium, against the real host and the account
// service stand-in on 127.0.0.1, signed in through the real browser flow.
import { describe, expect, it } from "vitest";
import type { PurchasePage, Lang } from "./pages/purchase";
import { openPurchaseApp, signInToPurchaseSheet, type Opened } from "./pages/purchase_flow";
import type { PurchaseWorld } from "./pages/purchase_world";
import { shot, useBrowser } from "./support/browser";
import { expectAccessible } from "./support/axe";

const POLL_MS = 4000;
const ORDER = "/app/payments/41";

const session = useBrowser();

const PLANS = [
  { id: "quarter", days: 90, totalGB: 200, price: 399, discountPercent: 10 },
  { id: "week", days: 7, price: 20 },
  { id: "month", days: 30, price: 149 },
  { id: "dollars", days: 30, price: 3, currency: "USD" },
];

const LOCATIONS = [
  { key: "🇩🇪", label: "Германия", switchable: true },
  { key: "🇳🇱", label: "Нидерланды", switchable: true },
];

function openApp(lang: Lang, prepare: (w: PurchaseWorld) => void = () => {}): Promise<Opened> {
  return openPurchaseApp(session, lang, (w) => {
    w.service.tariffs = PLANS;
    w.service.locations = LOCATIONS;
    prepare(w);
  });
}

/** Buys from the empty home screen: signs in through the browser flow, then the sheet opens. */
function openPurchaseSheet(lang: Lang, prepare: (w: PurchaseWorld) => void = () => {}) {
  return signInToPurchaseSheet(session, lang, (w) => {
    w.service.tariffs = PLANS;
    w.service.locations = LOCATIONS;
    prepare(w);
  });
}

function statusChecks(w: PurchaseWorld): number {
  return w.service.requestsTo("GET", ORDER).length;
}

/** Lets the next payment check run and waits until the service has been asked. */
async function nextCheck({ w, p }: Opened): Promise<void> {
  const before = statusChecks(w);
  // The page sets its next check only once the last answer is in; on a busy machine the clock
  // may be moved on before that, which starts nothing, so it is moved on again.
  for (let attempt = 0; attempt < 10; attempt++) {
    await p.page.clock.fastForward(POLL_MS);
    if (await askedWithin(() => statusChecks(w) > before, 2000)) return;
  }
  throw new Error("the page never checked the payment again");
}

async function askedWithin(asked: () => boolean, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms && !asked(); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return asked();
}

async function shoot(p: PurchasePage, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await p.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await expectAccessible(p.page, `${name} ${p.lang} ${scheme}`);
    await shot(p.page, `${name}-${p.lang}-${scheme}`);
  }
  await p.page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
}

describe.each(["ru", "en"] as const)("purchase sheet (%s)", (lang) => {
  it("polls a payment until it is paid and brings the new key in", async () => {
    const opened = await openPurchaseSheet(lang);
    const { w, p } = opened;
    // The 30-day plan is preselected; the dollar plan is not on sale.
    const selected = { name: lang === "ru" ? "Выбран" : "Selected" };
    expect(
      await p
        .plan(lang === "ru" ? "30 дней" : "30 days")
        .getByRole("img", selected)
        .count(),
    ).toBe(1);
    expect(await p.purchaseSheet().getByText("3 ₽").count()).toBe(0);
    expect(await p.payButton().textContent()).toBe(`${p.t("pay")} 149 ₽`);
    await shoot(p, "purchase-form");

    w.service.forced.set(`GET ${ORDER}`, { body: { status: "pending" } });
    await p.chip(LOCATIONS[1]!.label).click();
    await p.payButton().click();
    await p.heading(p.t("waiting")).waitFor();
    const [created] = w.service.requestsTo("POST", "/app/payments");
    expect(JSON.parse(created?.body ?? "")).toEqual({
      planId: "month",
      mode: "new",
      location: "🇳🇱",
      method: 44,
    });
    expect(await w.waitForOpened("/pay/41")).toBe(`${w.service.origin}/pay/41`);
    await shoot(p, "purchase-waiting");

    await nextCheck(opened);
    await nextCheck(opened);
    expect(await p.heading(p.t("waiting")).count()).toBe(1);
    // The service confirms the payment and lists the new key.
    w.addKey(41, { locationKey: "🇳🇱" });
    w.service.forced.delete(`GET ${ORDER}`);
    await nextCheck(opened);
    await p.heading(p.t("paid")).waitFor();
    await shoot(p, "purchase-paid");
    await expect.poll(() => w.subscriptionRequests).toContain("/sub/41");

    await p.button(p.t("done")).click();
    await p.purchaseSheet().waitFor({ state: "detached" });
    await p.page.getByText("Server NL").first().waitFor();
  });

  it("gives up a payment that stays unpaid for 15 minutes, then stops asking", async () => {
    const opened = await openPurchaseSheet(lang);
    const { w, p } = opened;
    w.service.forced.set(`GET ${ORDER}`, { body: { status: "pending" } });
    await p.payButton().click();
    await p.heading(p.t("waiting")).waitFor();
    await nextCheck(opened);
    expect(await p.heading(p.t("waiting")).count()).toBe(1);

    await p.page.clock.fastForward(15 * 60 * 1000);
    await p.heading(p.t("timeout")).waitFor();
    const asked = statusChecks(w);
    await p.page.clock.fastForward(POLL_MS * 3);
    expect(statusChecks(w)).toBe(asked);
    await shoot(p, "purchase-timeout");
  });

  it("checks at once when the page is shown again, and not after closing", async () => {
    const { w, p } = await openPurchaseSheet(lang);
    w.service.forced.set(`GET ${ORDER}`, { body: { status: "pending" } });
    await p.payButton().click();
    await p.heading(p.t("waiting")).waitFor();
    // Time stands still from here: only the page's return can trigger a check. The pause lies a
    // second ahead, as a loaded machine may take that long between reading the time and pausing.
    await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000);
    const before = statusChecks(w);
    await p.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => statusChecks(w)).toBe(before + 1);

    await p.button(p.t("cancel")).click();
    await p.purchaseSheet().waitFor({ state: "detached" });
    await p.page.clock.fastForward(POLL_MS * 3);
    expect(statusChecks(w)).toBe(before + 1);
  });

  it("shows the card's minimum for a 20-rouble plan and lets SBP pay it", async () => {
    const { w, p } = await openPurchaseSheet(lang);
    // By keyboard: the plan row and the chips take Enter.
    await p.plan(lang === "ru" ? "7 дней" : "7 days").focus();
    await p.page.keyboard.press("Enter");
    await p.chip(p.t("card")).focus();
    await p.page.keyboard.press("Enter");
    await p.purchaseSheet().getByText(p.t("cardLimit"), { exact: true }).waitFor();
    expect(await p.payButton().isDisabled()).toBe(true);
    await shoot(p, "purchase-card-minimum");

    await p.chip(p.t("sbp")).click();
    expect(await p.payButton().isEnabled()).toBe(true);
    expect(await p.purchaseSheet().getByText(p.t("cardLimit")).count()).toBe(0);
    expect(w.service.requestsTo("POST", "/app/payments")).toEqual([]);

    // The browser's back button closes the sheet.
    await p.page.goBack();
    await p.purchaseSheet().waitFor({ state: "detached" });
  });

  it("shows every line of a refused promo code, then applies an accepted one", async () => {
    const { w, p } = await openPurchaseSheet(lang);
    await p.chip(p.t("promo")).click();
    expect(
      await p
        .purchaseSheet()
        .getByText(lang === "ru" ? "Срок" : "Duration", { exact: true })
        .count(),
    ).toBe(0);
    expect(await p.button(p.t("redeem")).isDisabled()).toBe(true);

    w.service.forced.set("POST /app/promocodes", {
      status: 400,
      body: { message: ["Промокод не найден", "Проверьте написание"] },
    });
    await p.promoField().fill("spring25");
    await p.promoField().press("Enter");
    await expect
      .poll(() => p.snackBar().textContent())
      .toBe("Промокод не найден\nПроверьте написание");
    expect(await p.promoField().isEnabled()).toBe(true);
    await shoot(p, "purchase-promo");

    w.service.forced.delete("POST /app/promocodes");
    await p.button(p.t("redeem")).click();
    await p.heading(p.t("promoDone")).waitFor();
    const bodies = w.service.requestsTo("POST", "/app/promocodes").map((r) => r.body);
    expect(bodies.map((b) => JSON.parse(b) as unknown)).toEqual([
      { code: "spring25" },
      { code: "spring25" },
    ]);
  });
});

describe.each(["ru", "en"] as const)("location sheet (%s)", (lang) => {
  it("moves the key to the fastest location and refreshes its servers", async () => {
    // Only the Netherlands' ping host answers; Germany's refuses, Finland has none.
    const { w, p } = await openApp(lang, (world) => {
      world.service.locations = [
        { key: "🇩🇪", label: "Германия", pingHost: "127.21.0.3", switchable: true },
        { key: "🇳🇱", label: "Нидерланды", pingHost: "127.21.0.2", switchable: true },
        { key: "🇫🇮", label: "", country: "Финляндия 🇫🇮", switchable: true },
        { key: "🇺🇸", label: "США", pingHost: "127.21.0.2", switchable: false },
      ];
      world.addKey(7, { location: "Германия", locationKey: "🇩🇪", canChangeLocation: true });
    });
    expect(await w.listenForPings("127.21.0.2")).toBe(true);
    await p.button(p.t("buyKey")).click();
    await w.completeSignIn();
    await p.payButton().waitFor();
    await p
      .purchaseSheet()
      .getByRole("button", { name: lang === "ru" ? "Закрыть" : "Close" })
      .click();

    await p.showServersTab();
    await p.serversPanel().getByText("Server DE").first().waitFor();
    await p
      .serversPanel()
      .getByRole("button", { name: new RegExp(`^${p.t("country")}`) })
      .click();
    const fastest = p.locationRow(p.t("fastest"));
    await fastest.getByText(/Нидерланды · /).waitFor();
    expect(await p.locationSheet().getByText("США").count()).toBe(0);
    expect(await p.locationRow("Германия").textContent()).toContain(
      lang === "ru" ? "нет ответа" : "no response",
    );
    await shoot(p, "location-sheet");

    await fastest.click();
    await expect.poll(() => p.snackBar().textContent()).toBe(`${p.t("keyCountry")}Нидерланды`);
    await p.locationSheet().waitFor({ state: "detached" });
    expect(w.service.keys[0]?.locationKey).toBe("🇳🇱");
    expect(w.service.requestsTo("POST", `/app/keys/7/location`)).toHaveLength(1);
    await p.serversPanel().getByText("Server NL").first().waitFor();
    expect(w.subscriptionRequests.filter((r) => r === "/sub/7").length).toBeGreaterThanOrEqual(2);
  });
});
