// The way into the purchase sheet the purchase and snack-bar tests share: a fresh world, the app
// in a phone-sized page under fake time that still flows, and a sign-in through the browser flow.
import { expect } from "vitest";
import { LOCALES, type BrowserSession } from "../support/browser";
import { PurchasePage, type Lang } from "./purchase";
import { PurchaseWorld } from "./purchase_world";
import { TEST_DIST } from "../support/world";

export interface Opened {
  w: PurchaseWorld;
  p: PurchasePage;
}

/** The app on its empty home screen; `prepare` sets the account service's answers first. */
export async function openPurchaseApp(
  session: BrowserSession,
  lang: Lang,
  prepare: (w: PurchaseWorld) => void,
): Promise<Opened> {
  const w = session.keep(await PurchaseWorld.start(TEST_DIST));
  prepare(w);
  const context = await session.newContext({
    locale: LOCALES[lang],
    reducedMotion: "reduce",
    colorScheme: "light",
    viewport: { width: 480, height: 900 },
  });
  const page = await context.newPage();
  // Fake time that still flows: the test jumps ahead to the payment checks it wants.
  await page.clock.install();
  const p = new PurchasePage(page, lang);
  await p.open(w.host.newLaunchUrl());
  return { w, p };
}

/** Buys from the empty home screen: signs in through the browser flow, then the sheet opens. */
export async function signInToPurchaseSheet(
  session: BrowserSession,
  lang: Lang,
  prepare: (w: PurchaseWorld) => void,
): Promise<Opened> {
  const opened = await openPurchaseApp(session, lang, prepare);
  await opened.p.button(opened.p.t("buyKey")).click();
  await opened.w.completeSignIn();
  await opened.p.payButton().waitFor();
  // The "signed in" message goes, so it neither covers buttons nor shows in screenshots, and the
  // one under test is the only one.
  await opened.p.page.clock.fastForward(4000);
  await expect.poll(() => opened.p.snackBar().textContent()).toBe("");
  return opened;
}
