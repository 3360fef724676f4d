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

  /**
   * The focused control's name as assistive technology reads it: its label, else the text it
   * shows (what is hidden from assistive technology left out, runs of blanks made one).
   */
  focusedName(): Promise<string> {
    return this.page.evaluate(nameOfFocused);
  }

  /**
   * Waits until the open dialog or sheet answers a click beside it: it has taken the focus, and
   * the page has run the task that starts listening for outside clicks, queued as it opened.
   */
  dialogReady(): Promise<void> {
    return dialogReady(this.page);
  }

  /**
   * Presses Tab (Shift+Tab when `back`) until the focused control's name starts with `start`,
   * at most `limit` times; fails naming where the focus went.
   */
  async tabTo(start: string, { back = false, limit = 40 } = {}): Promise<void> {
    const visited: string[] = [];
    for (let i = 0; i < limit; i++) {
      await this.page.keyboard.press(back ? "Shift+Tab" : "Tab");
      const name = await this.focusedName();
      if (name.startsWith(start)) return;
      visited.push(name);
    }
    throw new Error(`Tab never reached “${start}”; it went to: ${visited.join(" | ")}`);
  }

  /** Waits until the focused control's name (as `focusedName`) starts with `start`. */
  async waitForFocus(start: string): Promise<void> {
    await this.page.waitForFunction(
      `(${nameOfFocused.toString()})().startsWith(${JSON.stringify(start)})`,
    );
  }

  /** The accessible name of the focused control (as `focusedName`). */
  focusedLabel(): Promise<string> {
    return this.focusedName();
  }
}

/** Runs in the page: the focused control's label, else its text without hidden parts. */
export function nameOfFocused(): string {
  const active = document.activeElement;
  if (!active || active === document.body) return "";
  const label = active.getAttribute("aria-label");
  if (label) return label;
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node instanceof Element && node.getAttribute("aria-hidden") === "true") return;
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? "");
    else node.childNodes.forEach((child) => walk(child));
    if (node instanceof HTMLElement && getComputedStyle(node).display !== "inline") parts.push(" ");
  };
  walk(active);
  return parts.join("").replace(/\s+/g, " ").trim();
}

/**
 * Matches an accessible name that begins with `title`: rows are named by all the text they
 * show (title, subtitle, value), so a row is found by its title.
 */
export function startingWith(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\s|$)`);
}

/** See `AppPage.dialogReady`. */
export async function dialogReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.activeElement?.closest("[role='dialog'], [role='alertdialog']") != null,
  );
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
