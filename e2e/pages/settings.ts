// Page object of the Settings tab, the logs page and the update and language sheets: what a
// user sees and does there, by role and name.
import type { Locator, Page } from "playwright-core";
import { startingWith } from "../support/app_page";

export class SettingsPages {
  constructor(readonly page: Page) {}

  /**
   * Opens the app through a one-time launch URL and waits for its shell, which an update sheet
   * that opens at start may already hide from the accessibility tree.
   */
  async open(launchUrl: string): Promise<void> {
    await this.page.goto(launchUrl);
    await this.page.getByRole("tablist", { includeHidden: true }).waitFor({ state: "attached" });
  }

  tab(name: string): Locator {
    return this.page.getByRole("tab", { name, exact: true });
  }

  async openSettings(tabName: string): Promise<void> {
    await this.tab(tabName).click();
    await this.heading(tabName).waitFor();
  }

  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, exact: true, level: 1 }).locator("visible=true");
  }

  /** A row of the settings page, by the start of its accessible name (its title). */
  row(title: string): Locator {
    return this.page
      .getByRole("button", { name: new RegExp(`^${escape(title)}`) })
      .locator("visible=true");
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true }).locator("visible=true");
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  radio(name: string): Locator {
    return this.dialog().getByRole("radio", { name: startingWith(name) });
  }

  snackBar(): Locator {
    return this.page.getByRole("status");
  }

  logList(): Locator {
    return this.page.getByRole("list").locator("visible=true");
  }

  logEntries(): Locator {
    return this.logList().getByRole("listitem");
  }

  /** The colour of the level word of a log entry. */
  async levelColor(entry: Locator): Promise<string> {
    return entry
      .locator("span")
      .nth(1)
      .evaluate((el) => getComputedStyle(el).color);
  }

  async clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /** A click on the scrim above an open sheet. */
  async clickBarrier(): Promise<void> {
    await this.page.mouse.click(10, 10);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
