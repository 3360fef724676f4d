// Page object of the account card, the account page, the sign-out question and the TV link
// page: what a user sees and does there, by role and name, in the language the test chose.
import type { Locator, Page } from "playwright-core";
import { LocalizedPage, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  settingsTab: { ru: "Настройки", en: "Settings" },
  serversTab: { ru: "Серверы", en: "Servers" },
  signInCard: { ru: "Войти в аккаунт", en: "Sign in" },
  signInCardSubtitle: {
    ru: "Купленные ключи появятся здесь сами",
    en: "Purchased keys will appear here automatically",
  },
  signedInSubtitle: { ru: "Ключи, продление и оплата", en: "Keys, renewal and payment" },
  signedInAs: { ru: "Вы вошли как ", en: "Signed in as " },
  account: { ru: "Аккаунт", en: "Account" },
  back: { ru: "Назад", en: "Back" },
  keys: { ru: "Ключи", en: "Keys" },
  keysUpdateThemselves: { ru: "Ключи обновляются сами", en: "Keys update automatically" },
  openConsole: { ru: "Открыть консоль", en: "Open console" },
  renew: { ru: "Продлить", en: "Renew" },
  buyKey: { ru: "Купить ключ", en: "Buy a key" },
  renewKey: { ru: "Продлить ключ", en: "Renew key" },
  signOut: { ru: "Выйти из аккаунта", en: "Sign out" },
  signOutQuestion: { ru: "Выйти из аккаунта?", en: "Sign out?" },
  signOutConfirm: { ru: "Выйти", en: "Sign out" },
  cancel: { ru: "Отмена", en: "Cancel" },
  refreshKeys: { ru: "Обновить ключи", en: "Refresh keys" },
  linkTitle: { ru: "Привязка к телефону", en: "Link with phone" },
  linkCode: { ru: "Код привязки ", en: "Link code " },
  linkQr: { ru: "QR-код для привязки телевизора", en: "QR code to link the TV" },
  waiting: { ru: "Ожидание ключа…", en: "Waiting for key…" },
  newCode: { ru: "Новый код", en: "New code" },
  retry: { ru: "Повторить", en: "Retry" },
  serverError: { ru: "Ошибка сервера: ", en: "Server error: " },
  addFromPhone: { ru: "Добавить ключ с телефона", en: "Add a key from your phone" },
} as const;

export class AccountPages extends LocalizedPage<keyof typeof T> {
  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
  }

  override async open(launchUrl: string, ready: "tablist" | "tv" = "tablist"): Promise<void> {
    await this.page.goto(launchUrl);
    if (ready === "tablist") await this.page.getByRole("tablist").waitFor();
    else await this.button(this.t("addFromPhone")).waitFor();
  }

  tab(key: "settingsTab" | "serversTab"): Locator {
    return this.page.getByRole("tab", { name: this.t(key), exact: true });
  }

  async showTab(key: "settingsTab" | "serversTab"): Promise<void> {
    await this.tab(key).click();
    await this.heading(this.t(key)).waitFor();
  }

  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, exact: true, level: 1 }).locator("visible=true");
  }

  /** A tappable card or row, by the start of its accessible name. */
  tappable(start: string): Locator {
    return this.page
      .getByRole("button", { name: new RegExp(`^${escape(start)}`) })
      .locator("visible=true");
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true }).locator("visible=true");
  }

  /** The account page's key list and one of its rows, by the row's title. */
  keyList(): Locator {
    return this.page.getByRole("list", { name: this.t("keys"), exact: true });
  }

  keyRow(title: string): Locator {
    return this.keyList().getByRole("listitem", { name: title, exact: true });
  }

  /** A subscription group's title on the servers page. */
  subscriptionGroup(title: string): Locator {
    return this.page
      .getByRole("tabpanel", { name: this.t("serversTab"), exact: true })
      .getByRole("heading", { level: 2, name: title, exact: true });
  }

  subscriptionGroups(): Locator {
    return this.page
      .getByRole("tabpanel", { name: this.t("serversTab"), exact: true })
      .getByRole("heading", { level: 2 });
  }

  alertDialog(): Locator {
    return this.page.getByRole("alertdialog");
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  snackBar(): Locator {
    return this.page.getByRole("status").filter({ hasText: /\S/ });
  }

  override async screenshot(file: string): Promise<void> {
    // Let spinners and fades settle into one frame.
    await this.page.waitForTimeout(150);
    await this.page.screenshot({ path: file });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
