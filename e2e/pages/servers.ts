// Page object of the servers screen and the subscription sheet: what a user sees and does there,
// by role and name, in the language the test chose.
import type { Locator, Page } from "playwright-core";
import { AppPage, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  serversTab: { ru: "Серверы", en: "Servers" },
  checkPing: { ru: "Проверить пинг", en: "Check ping" },
  addServer: { ru: "Добавить сервер", en: "Add server" },
  auto: { ru: "Авто", en: "Auto" },
  more: { ru: "Действия с подпиской", en: "Subscription actions" },
  refresh: { ru: "Обновить список серверов", en: "Refresh server list" },
  website: { ru: "Сайт провайдера", en: "Provider website" },
  deleteSubscription: { ru: "Удалить подписку", en: "Delete subscription" },
  delete: { ru: "Удалить", en: "Delete" },
  cancel: { ru: "Отмена", en: "Cancel" },
  deleteKey: { ru: "Удалить ключ", en: "Delete key" },
  close: { ru: "Закрыть", en: "Close" },
  noServers: { ru: "Нет серверов", en: "No servers" },
  individualKeys: { ru: "Отдельные ключи", en: "Individual keys" },
} as const;

export class ServersPage extends AppPage<keyof typeof T> {
  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
  }

  override async open(launchUrl: string): Promise<void> {
    await this.page.goto(launchUrl);
    await this.tab().waitFor();
  }

  async showServersTab(): Promise<void> {
    await this.tab().click();
    await this.heading().waitFor();
  }

  tab(): Locator {
    return this.page.getByRole("tab", { name: this.t("serversTab"), exact: true });
  }

  /** The Servers tab's own page; hidden tabs (home keeps its own copy of some texts) are left out. */
  panel(): Locator {
    return this.page.getByRole("tabpanel", { name: this.t("serversTab"), exact: true });
  }

  heading(): Locator {
    return this.panel().getByRole("heading", { level: 1, name: this.t("serversTab"), exact: true });
  }

  pingButton(): Locator {
    return this.panel().getByRole("button", { name: this.t("checkPing"), exact: true });
  }

  addButton(): Locator {
    return this.panel()
      .getByRole("button", { name: this.t("addServer"), exact: true })
      .first();
  }

  emptyTitle(): Locator {
    return this.panel().getByRole("heading", { name: this.t("noServers"), exact: true });
  }

  /** A group's title line (its heading). */
  groupTitle(title: string): Locator {
    return this.panel().getByRole("heading", { level: 2, name: title, exact: true });
  }

  /** The text under a group's title, found by what it contains. */
  text(pattern: string | RegExp): Locator {
    return this.panel().getByText(pattern);
  }

  autoRow(): Locator {
    return this.panel().getByRole("button", { name: new RegExp(`^${this.t("auto")}`) });
  }

  /** A server row, by its display name. */
  server(name: string): Locator {
    return this.panel()
      .getByRole("button", { name: new RegExp(`^${name}\\b`) })
      .first();
  }

  moreButton(title: string): Locator {
    return this.panel().getByRole("button", { name: `${this.t("more")}: ${title}`, exact: true });
  }

  deleteKeyButton(name: string): Locator {
    return this.panel().getByRole("button", {
      name: `${this.t("deleteKey")}: ${name}`,
      exact: true,
    });
  }

  sheet(): Locator {
    return this.page.getByRole("dialog");
  }

  sheetAction(key: "refresh" | "website" | "deleteSubscription"): Locator {
    return this.sheet().getByRole("button", { name: this.t(key), exact: true });
  }

  confirmDialog(): Locator {
    return this.page.getByRole("alertdialog");
  }

  confirmButton(): Locator {
    return this.confirmDialog().getByRole("button", { name: this.t("delete"), exact: true });
  }

  cancelButton(): Locator {
    return this.confirmDialog().getByRole("button", { name: this.t("cancel"), exact: true });
  }

  /** The latency label of a server row: its text and its tone. */
  async ping(name: string): Promise<{ text: string; tone: string | null }> {
    const label = this.server(name).locator("[data-ping-tone]");
    return {
      text: (await label.textContent()) ?? "",
      tone: await label.getAttribute("data-ping-tone"),
    };
  }

  async colorOf(locator: Locator): Promise<string> {
    return locator.evaluate((el) => getComputedStyle(el).color);
  }

  /** Drags a row from its end towards its start with the mouse. */
  async mouseSwipe(row: Locator, share = 0.7): Promise<void> {
    const box = await row.boundingBox();
    if (!box) throw new Error("row not visible");
    const y = box.y + box.height / 2;
    const from = box.x + box.width - 20;
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await this.page.mouse.move(from - (box.width * share * i) / steps, y);
    }
    await this.page.mouse.up();
  }

  /** The same swipe with a finger, through the browser's touch input. */
  async touchSwipe(row: Locator, share = 0.7): Promise<void> {
    const box = await row.boundingBox();
    if (!box) throw new Error("row not visible");
    const y = box.y + box.height / 2;
    const from = box.x + box.width - 20;
    const cdp = await this.page.context().newCDPSession(this.page);
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(from - (box.width * share * i) / steps),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
}
