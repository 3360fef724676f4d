// Page object of the home screen and the TV home: what a user sees and does there, by role and
// name, in the language the test chose.
import type { Locator, Page } from "playwright-core";
import { AppPage, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  addAServer: { ru: "Добавьте сервер", en: "Add a server" },
  addServer: { ru: "Добавить сервер", en: "Add server" },
  buyKey: { ru: "Купить ключ", en: "Buy a key" },
  connect: { ru: "Подключить VPN", en: "Connect VPN" },
  disconnect: { ru: "Отключить VPN", en: "Disconnect VPN" },
  protected: { ru: "Защищено", en: "Protected" },
  notConnected: { ru: "Не подключено", en: "Not connected" },
  tunnelStopped: { ru: "Туннель остановлен: ", en: "Tunnel stopped: " },
  connectionTab: { ru: "Подключение", en: "Connection" },
  download: { ru: "Загрузка", en: "Download" },
  addFromPhone: { ru: "Добавить ключ с телефона", en: "Add a key from your phone" },
  settings: { ru: "Настройки", en: "Settings" },
  server: { ru: "Сервер: ", en: "Server: " },
  account: { ru: "Личный кабинет", en: "Account" },
} as const;

export class HomePage extends AppPage<keyof typeof T> {
  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
  }

  heroTitle(text: string): Locator {
    return this.page.getByRole("heading", { name: text, exact: true });
  }

  powerButton(key: "connect" | "disconnect" | "addServer"): Locator {
    return this.page.getByRole("button", { name: this.t(key), exact: true }).first();
  }

  elapsed(): Locator {
    return this.page.getByTestId("elapsed");
  }

  downloadSpeed(): Locator {
    return this.page
      .getByRole("img", { name: this.t("download"), exact: true })
      .locator("xpath=following-sibling::span[1]");
  }
}
