// What every page object shares: the page, the language the test chose and the texts it looks
// for in both languages, and the controls found on every screen.
import type { Locator, Page } from "playwright-core";
import type { Lang } from "./browser";

export type { Lang } from "./browser";

/** Texts by key, in both languages. */
export type Texts<K extends string> = Readonly<Record<K, Readonly<Record<Lang, string>>>>;

export class LocalizedPage<K extends string> {
  constructor(
    readonly page: Page,
    readonly lang: Lang,
    private readonly texts: Texts<K>,
  ) {}

  t(key: K): string {
    return this.texts[key][this.lang];
  }

  /** Opens the app through a one-time launch URL and waits for its title. */
  async open(launchUrl: string): Promise<void> {
    await this.page.goto(launchUrl);
    await this.page.getByText("Qel VPN", { exact: true }).first().waitFor();
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
}

export class AppPage<K extends string> extends LocalizedPage<K> {
  button(name: string, exact = true): Locator {
    return this.page.getByRole("button", { name, exact });
  }

  snackBar(): Locator {
    return this.page.getByRole("status");
  }

  /** The accessible name of the focused control, else its text. */
  focusedLabel(): Promise<string | null> {
    return this.page.evaluate(() => {
      const active = document.activeElement;
      return active?.getAttribute("aria-label") ?? active?.textContent ?? null;
    });
  }
}
