// Page object of the add-server sheet and the QR scanner, reached from the empty home screen:
// what a user sees and does there, by role and name, in the language the test chose.
import type { Locator, Page } from "playwright-core";
import { LocalizedPage, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  emptyTitle: { ru: "Добавьте сервер", en: "Add a server" },
  addServer: { ru: "Добавить сервер", en: "Add server" },
  scanQr: { ru: "Сканировать QR", en: "Scan QR" },
  pasteKey: { ru: "Вставить ключ", en: "Paste key" },
  field: { ru: "Ключ vless:// или ссылка на подписку", en: "vless:// key or subscription link" },
  add: { ru: "Добавить", en: "Add" },
  close: { ru: "Закрыть", en: "Close" },
  pasteFromClipboard: { ru: "Вставить из буфера", en: "Paste from clipboard" },
  hint: {
    ru: "Подходят ключи vless://, hysteria2://, trojan:// и ссылки на подписку",
    en: "vless://, hysteria2://, trojan:// keys and subscription links are supported",
  },
  scannerHint: {
    ru: "Наведите камеру на QR-код ключа или подписки",
    en: "Point the camera at a key or subscription QR code",
  },
  unsupported: { ru: "Неподдерживаемый формат ключа.", en: "Unsupported key format." },
  subscriptionAmongKeys: {
    ru: "Ссылку на подписку добавляйте отдельно от ключей – по одной подписке за раз.",
    en: "Add a subscription link on its own, without keys – one subscription at a time.",
  },
  added: { ru: "Добавлен: ", en: "Added: " },
  clipboardEmpty: { ru: "Буфер обмена пуст.", en: "Clipboard is empty." },
  noAccess: { ru: "Нет доступа к камере", en: "No access to the camera" },
} as const;

export class AddServerPage extends LocalizedPage<keyof typeof T> {
  /** Errors and console errors of the page, for the failure message of a test. */
  readonly problems: string[] = [];

  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
    page.on("pageerror", (error) => this.problems.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") this.problems.push(message.text());
    });
  }

  /** Opens the app through a one-time launch URL and waits for the empty home screen. */
  override async open(launchUrl: string): Promise<void> {
    await this.page.goto(launchUrl);
    try {
      await this.emptyTitle().waitFor();
    } catch (error) {
      throw new Error(`The empty home screen did not appear: ${this.problems.join(" | ")}`, {
        cause: error,
      });
    }
  }

  emptyTitle(): Locator {
    return this.page.getByRole("heading", { name: this.t("emptyTitle"), exact: true });
  }

  async openSheet(): Promise<Locator> {
    await this.page
      .getByRole("button", { name: this.t("addServer"), exact: true })
      .first()
      .click();
    const sheet = this.sheet();
    await sheet.waitFor();
    return sheet;
  }

  sheet(): Locator {
    return this.page.getByRole("dialog", { name: this.t("addServer"), exact: true });
  }

  scanner(): Locator {
    return this.page.getByRole("dialog", { name: this.t("scanQr"), exact: true });
  }

  field(): Locator {
    return this.sheet().getByRole("textbox", { name: this.t("field"), exact: true });
  }

  tile(name: "scanQr" | "pasteKey"): Locator {
    return this.sheet().getByRole("button", { name: this.t(name), exact: true });
  }

  async putOnClipboard(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  async typeKey(text: string): Promise<void> {
    await this.field().fill(text);
    await this.sheet()
      .getByRole("button", { name: this.t("add"), exact: true })
      .click();
  }

  async openScanner(): Promise<Locator> {
    await this.tile("scanQr").click();
    const scanner = this.scanner();
    await scanner.waitFor();
    return scanner;
  }

  scanLine(): Locator {
    return this.scanner().getByTestId("qr-scan-line");
  }

  /** The selected server as the home screen names it (card and hero both show it). */
  serverCard(name: string): Locator {
    return this.page.getByText(name, { exact: true }).first();
  }

  /** Closes the sheet as a keyboard user does. */
  async dismissSheet(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.sheet().waitFor({ state: "detached" });
  }

  flag(code: string): Locator {
    return this.page.locator(`[data-country="${code}"]:visible`).first();
  }

  snackBar(text: string): Locator {
    return this.page.locator(".qel-snack-bar").getByText(text, { exact: true });
  }
}
