// Page objects of the routing, network rules, server picker and per-app pages: what a user
// sees and does there, by role and name, in either language.
import type { Locator, Page } from "playwright-core";
import { startingWith } from "../support/app_page";

export type Language = "ru" | "en";

export const texts = {
  ru: {
    settingsTab: "Настройки",
    homeTab: "Подключение",
    routing: "Маршрутизация",
    network: "Серверы по сети",
    apps: "Приложения через VPN",
    fromSubscription: "Как в подписке",
    ruDirect: "Рунет напрямую",
    bypassLan: "Локальная сеть напрямую",
    blockAds: "Блокировать рекламу",
    blockQuic: "Блокировать QUIC",
    separate: "Разные серверы для Wi-Fi и мобильной сети",
    mobile: "Мобильная сеть",
    shared: "Общий сервер",
    pickerWifi: "Сервер для Wi-Fi",
    footerOff: "Выбранный на главной сервер используется в обеих сетях.",
    footerOn: "Выбор на главной сохраняется для текущей сети.",
    allApps: "Все приложения",
    onlySelected: "Только выбранные",
    search: "Поиск приложения",
    showSystem: "Показать системные",
    throughVpn: (n: number) => `Через VPN: ${n}`,
    nothingFound: "Ничего не нашлось",
    onlySummary: (n: number) => `Только ${n}`,
    individualKeys: "Отдельные ключи",
    saveFailed: "Не удалось сохранить выбор сервера",
  },
  en: {
    settingsTab: "Settings",
    homeTab: "Connection",
    routing: "Routing",
    network: "Servers by network",
    apps: "Apps through VPN",
    fromSubscription: "From subscription",
    ruDirect: "Russian sites direct",
    bypassLan: "Local network direct",
    blockAds: "Block ads",
    blockQuic: "Block QUIC",
    separate: "Separate servers for Wi-Fi and mobile data",
    mobile: "Mobile data",
    shared: "Shared server",
    pickerWifi: "Server for Wi-Fi",
    footerOff: "The server selected on Home is used on both networks.",
    footerOn: "Selections on Home are saved for the current network.",
    allApps: "All apps",
    onlySelected: "Only selected",
    search: "Search apps",
    showSystem: "Show system apps",
    throughVpn: (n: number) => `Through the VPN: ${n}`,
    nothingFound: "Nothing found",
    onlySummary: (n: number) => `Only ${n}`,
    individualKeys: "Individual keys",
    saveFailed: "Couldn’t save the server selection",
  },
} as const;

export type Texts = (typeof texts)[Language];

export class RoutingPages {
  constructor(
    readonly page: Page,
    readonly t: Texts,
  ) {}

  async open(launchUrl: string): Promise<void> {
    await this.page.goto(launchUrl);
    await this.tab(this.t.settingsTab).waitFor();
  }

  tab(name: string): Locator {
    return this.page.getByRole("tab", { name, exact: true });
  }

  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, exact: true, level: 1 });
  }

  /** Opens the Settings tab and one of its rows. */
  async openFromSettings(row: string): Promise<void> {
    await this.tab(this.t.settingsTab).click();
    await this.settingsRow(row).click();
    await this.heading(row).waitFor();
  }

  settingsRow(title: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${title}`) });
  }

  radio(name: string): Locator {
    return this.page.getByRole("radio", { name: startingWith(name) });
  }

  switchRow(name: string): Locator {
    return this.page.getByRole("switch", { name: startingWith(name) });
  }

  /** A row that opens another page, found by its title. */
  link(title: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${title}`) });
  }

  app(label: string): Locator {
    return this.page.getByRole("checkbox", { name: label, exact: true });
  }

  /** Every app row drawn right now. */
  appRows(): Locator {
    return this.page.getByRole("checkbox");
  }

  searchField(): Locator {
    return this.page.getByRole("searchbox", { name: this.t.search });
  }

  back(label: string): Locator {
    return this.page.getByRole("button", { name: label, exact: true }).first();
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async checked(locator: Locator): Promise<boolean> {
    return (await locator.getAttribute("aria-checked")) === "true";
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, fullPage: true });
  }
}
