// Page object for walking every screen of the app: the sections, the pages they open and the
// sheets, by role and name in the test's language, with the accessibility check and a screenshot
// of each screen on the way.
import type { Locator, Page } from "playwright-core";
import { AppPage, type Lang } from "../support/app_page";
import { expectAccessible } from "../support/axe";
import { shot } from "../support/browser";

export type { Lang } from "../support/app_page";

const T = {
  connection: { ru: "Подключение", en: "Connection" },
  servers: { ru: "Серверы", en: "Servers" },
  settings: { ru: "Настройки", en: "Settings" },
  routing: { ru: "Маршрутизация", en: "Routing" },
  logs: { ru: "Логи", en: "Logs" },
  apps: { ru: "Приложения через VPN", en: "Apps through VPN" },
  connect: { ru: "Подключить VPN", en: "Connect VPN" },
  language: { ru: "Язык", en: "Language" },
  addServer: { ru: "Добавить сервер", en: "Add server" },
  addAServer: { ru: "Добавьте сервер", en: "Add a server" },
  notConnected: { ru: "Не подключено", en: "Not connected" },
  more: { ru: "Действия с подпиской", en: "Subscription actions" },
  server: { ru: "Сервер: ", en: "Server: " },
  fromPhone: { ru: "Добавить ключ с телефона", en: "Add a key from your phone" },
  linkWithPhone: { ru: "Привязка к телефону", en: "Link with phone" },
  back: { ru: "Настройки", en: "Settings" },
} as const;

export type ScreenText = keyof typeof T;

export class ScreensPage extends AppPage<ScreenText> {
  constructor(
    page: Page,
    lang: Lang,
    /** Names the screenshots: the size and palette of this walk. */
    readonly tag: string,
  ) {
    super(page, lang, T);
  }

  /** The accessibility check of what is shown now, then its screenshot. */
  async check(screen: string): Promise<void> {
    await expectAccessible(this.page, `${screen} ${this.tag}`);
    await shot(this.page, `screen-${screen}-${this.tag}`);
  }

  tab(key: "connection" | "servers" | "settings"): Locator {
    return this.page.getByRole("tab", { name: this.t(key), exact: true });
  }

  heading(name: string, level = 1): Locator {
    return this.page.getByRole("heading", { name, exact: true, level }).locator("visible=true");
  }

  /** A row, by the start of its name (its title). */
  row(title: string): Locator {
    return this.page
      .getByRole("button", { name: new RegExp(`^${escape(title)}`) })
      .locator("visible=true")
      .first();
  }

  visibleButton(name: string): Locator {
    return this.button(name).locator("visible=true").first();
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  async closeDialog(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.dialog().waitFor({ state: "detached" });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
