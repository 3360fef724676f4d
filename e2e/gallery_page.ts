// Page object of the component gallery: what a user sees and does there, by role and name.
import type { Locator, Page } from "playwright-core";

export class GalleryPage {
  constructor(readonly page: Page) {}

  /** Opens the gallery through a one-time launch URL of the host. */
  async open(launchUrl: string): Promise<void> {
    await this.page.goto(`${launchUrl}#/gallery`);
    await this.heading().waitFor();
  }

  heading(): Locator {
    return this.page.getByRole("heading", { name: "Компоненты", level: 1 });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** A section of the gallery, by its title. */
  section(title: string): Locator {
    return this.page.getByRole("region", { name: title });
  }

  /** A button among the remote-control actions. */
  remoteAction(name: string): Locator {
    return this.section("Пульт").getByRole("button", { name, exact: true });
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  /** Drags the open sheet down by its top edge, as a finger pulls a sheet away. */
  async dragSheetDown(distance: number): Promise<void> {
    const box = await this.dialog().locator("section").first().boundingBox();
    if (!box) throw new Error("No sheet on screen");
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + distance, { steps: 8 });
    await this.page.mouse.up();
  }

  snackBar(): Locator {
    return this.page.getByRole("status");
  }

  /** The focus rings currently drawn (at most one can be). */
  focusRings(): Locator {
    return this.page.locator("[data-focus-ring]");
  }

  /** Accessible name of the focused element. */
  async focusedName(): Promise<string> {
    return this.page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
    });
  }

  async pageBackground(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  async backgroundOf(locator: Locator): Promise<string> {
    return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, fullPage: true });
  }
}
