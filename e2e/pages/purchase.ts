// Page object of the purchase sheet and the location sheet: what a user sees and does there, by
// role and name, in the language the test chose.
import type { Locator, Page } from "playwright-core";
import { AppPage, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  buyKey: { ru: "Купить ключ", en: "Buy a key" },
  serversTab: { ru: "Серверы", en: "Servers" },
  country: { ru: "Страна", en: "Country" },
  sbp: { ru: "СБП", en: "SBP" },
  card: { ru: "Карта", en: "Card" },
  promo: { ru: "Промокод", en: "Promo code" },
  auto: { ru: "Авто", en: "Auto" },
  pay: { ru: "Оплатить", en: "Pay" },
  redeem: { ru: "Активировать промокод", en: "Redeem promo code" },
  waiting: { ru: "Ждём оплату", en: "Waiting for payment" },
  openAgain: { ru: "Открыть оплату снова", en: "Open payment again" },
  cancel: { ru: "Отмена", en: "Cancel" },
  done: { ru: "Готово", en: "Done" },
  paid: { ru: "Оплачено", en: "Paid" },
  timeout: { ru: "Оплата не подтвердилась", en: "Payment not confirmed" },
  promoDone: { ru: "Промокод применён", en: "Promo code applied" },
  fastest: { ru: "Самая быстрая", en: "Fastest" },
  keyCountry: { ru: "Страна ключа: ", en: "Key country: " },
  cardLimit: {
    ru: "Банковская карта: от 50 ₽ – выберите срок подольше или другой способ.",
    en: "Bank card: from 50 ₽ – choose a longer plan or another method.",
  },
} as const;

export class PurchasePage extends AppPage<keyof typeof T> {
  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
  }

  /** The open sheet (a dialog named by its title). */
  sheet(title: string): Locator {
    return this.page.getByRole("dialog", { name: title });
  }

  purchaseSheet(): Locator {
    return this.sheet(this.t("buyKey"));
  }

  /** A choice chip (location, method, promo) by its label. */
  chip(label: string): Locator {
    return this.purchaseSheet().getByRole("button", { name: label, exact: true });
  }

  /** A plan row by its title. */
  plan(title: string): Locator {
    return this.purchaseSheet().getByRole("button", { name: new RegExp(`^${title}`) });
  }

  payButton(): Locator {
    return this.purchaseSheet().getByRole("button", { name: new RegExp(`^${this.t("pay")}`) });
  }

  promoField(): Locator {
    return this.purchaseSheet().getByRole("textbox", { name: this.t("promo") });
  }

  heading(text: string): Locator {
    return this.page.getByRole("heading", { name: text, exact: true });
  }

  locationSheet(): Locator {
    return this.sheet(this.t("country"));
  }

  /** A row of the location sheet by the start of its title. */
  locationRow(title: string): Locator {
    return this.locationSheet().getByRole("button", { name: new RegExp(`^${title}`) });
  }

  async showServersTab(): Promise<void> {
    await this.page.getByRole("tab", { name: this.t("serversTab"), exact: true }).click();
  }

  /** The Servers tab's own page. */
  serversPanel(): Locator {
    return this.page.getByRole("tabpanel", { name: this.t("serversTab"), exact: true });
  }
}
