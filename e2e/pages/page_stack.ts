// Page object for the page stacks and the tabs: which page holds the focus, what a covered page
// or a hidden tab still offers to the keyboard, the remote and the screen.
import type { Locator } from "playwright-core";
import { nameOfFocused } from "../support/app_page";
import { SettingsPages } from "./settings";

export type Lang = "ru" | "en";

const T = {
  connection: { ru: "Подключение", en: "Connection" },
  servers: { ru: "Серверы", en: "Servers" },
  settings: { ru: "Настройки", en: "Settings" },
  routing: { ru: "Маршрутизация", en: "Routing" },
  apps: { ru: "Приложения через VPN", en: "Apps through VPN" },
  language: { ru: "Язык", en: "Language" },
} as const;

export class StackPages extends SettingsPages {
  lang: Lang = "ru";

  t(key: keyof typeof T): string {
    return T[key][this.lang];
  }

  tabPanel(name: string): Locator {
    return this.page.getByRole("tabpanel", { name, exact: true, includeHidden: true });
  }

  /** The accessible name of what has the focus. */
  focusedLabel(): Promise<string> {
    return this.page.evaluate(nameOfFocused);
  }

  /** Where the focus is: on the body, inside a covered page or hidden tab, or in use. */
  focusPlace(): Promise<"body" | "hidden" | "shown"> {
    return this.page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return "body";
      return active.closest("[inert]") ? "hidden" : "shown";
    });
  }

  /** How many controls inside covered pages or hidden tabs the remote's navigation points at. */
  remoteTargetsHidden(): Promise<number> {
    return this.page.evaluate(
      () => document.querySelectorAll("[inert] [data-focused], [inert][data-focused]").length,
    );
  }

  /** A screenshot once the screen has settled (a palette change fades in). */
  async settledScreenshot(attempts = 40): Promise<Buffer> {
    let last = await this.page.screenshot();
    for (let i = 0; i < attempts; i++) {
      await this.page.waitForTimeout(50);
      const next = await this.page.screenshot();
      if (next.equals(last)) return next;
      last = next;
    }
    throw new Error("the screen never settled");
  }

  /** Scrolls the box that scrolls `inner` to `top` (when given); returns its position. */
  scrollOf(inner: Locator, top?: number): Promise<number> {
    return inner.evaluate((element, to) => {
      let box: Element | null = element.parentElement;
      while (box && !["auto", "scroll"].includes(getComputedStyle(box).overflowY)) {
        box = box.parentElement;
      }
      if (!box) return -1;
      if (to !== undefined) box.scrollTop = to;
      return box.scrollTop;
    }, top);
  }
}
