// Page object of the desktop's parts of the app: the settings rows (system proxy, local port,
// start-up), the local port sheet and the home screen's proxy lines, by role and name.
import type { Locator, Page } from "playwright-core";
import { AppPage, startingWith, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  settingsTab: { ru: "Настройки", en: "Settings" },
  connectionTab: { ru: "Подключение", en: "Connection" },
  connect: { ru: "Подключить VPN", en: "Connect VPN" },
  disconnect: { ru: "Отключить VPN", en: "Disconnect VPN" },
  protected: { ru: "Защищено", en: "Protected" },
  notConnected: { ru: "Не подключено", en: "Not connected" },
  systemProxy: { ru: "Системный прокси", en: "System proxy" },
  mode: { ru: "Режим работы", en: "Mode" },
  allTraffic: { ru: "Весь трафик", en: "All traffic" },
  allTrafficLine: { ru: "Весь трафик через VPN", en: "All traffic through VPN" },
  killSwitch: { ru: "Блокировать интернет без VPN", en: "Block the internet without VPN" },
  localPort: { ru: "Локальный порт", en: "Local port" },
  portField: { ru: "Порт SOCKS5", en: "SOCKS5 port" },
  save: { ru: "Сохранить", en: "Save" },
  startAtLogin: { ru: "Запускать при входе", en: "Start at login" },
  connectOnStart: { ru: "Подключаться при запуске", en: "Connect on start" },
  quit: { ru: "Завершить Qel VPN", en: "Quit Qel VPN" },
  quitAnswer: { ru: "Завершить", en: "Quit" },
  systemProxyOn: { ru: "Системный прокси включён", en: "System proxy on" },
  copySocks: { ru: "Копировать адрес SOCKS5", en: "Copy the SOCKS5 address" },
  copyHttp: { ru: "Копировать адрес HTTP-прокси", en: "Copy the HTTP proxy address" },
  forTerminal: { ru: "Для терминала", en: "For the terminal" },
  copied: { ru: "Скопировано", en: "Copied" },
  changePort: { ru: "Сменить порт", en: "Change port" },
  proxyWord: { ru: "Прокси", en: "Proxy" },
  httpProxyWord: { ru: "HTTP-прокси", en: "HTTP proxy" },
  portRange: {
    ru: "Порт – целое число от 1024 до 65535",
    en: "The port is a whole number from 1024 to 65535",
  },
} as const;

export type DesktopText = keyof typeof T;

export class DesktopPage extends AppPage<DesktopText> {
  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
  }

  tab(key: "settingsTab" | "connectionTab"): Locator {
    return this.page.getByRole("tab", { name: this.t(key), exact: true });
  }

  async openSettings(): Promise<void> {
    await this.tab("settingsTab").click();
    await this.page
      .getByRole("heading", { name: this.t("settingsTab"), exact: true, level: 1 })
      .locator("visible=true")
      .waitFor();
  }

  async openHome(): Promise<void> {
    await this.tab("connectionTab").click();
  }

  switchRow(key: "systemProxy" | "killSwitch" | "startAtLogin" | "connectOnStart"): Locator {
    return this.page
      .getByRole("switch", { name: startingWith(this.t(key)) })
      .locator("visible=true");
  }

  /** A settings row by the start of its accessible name (its title). */
  row(key: DesktopText): Locator {
    return this.page
      .getByRole("button", { name: new RegExp(`^${this.t(key)}`) })
      .locator("visible=true");
  }

  heroTitle(key: "protected" | "notConnected"): Locator {
    return this.page.getByRole("heading", { name: this.t(key), exact: true });
  }

  powerButton(key: "connect" | "disconnect"): Locator {
    return this.page.getByRole("button", { name: this.t(key), exact: true }).first();
  }

  text(value: string): Locator {
    return this.page.getByText(value, { exact: true });
  }

  socksLine(address: string): Locator {
    return this.text(`${this.t("proxyWord")}: ${address} (SOCKS5)`);
  }

  httpLine(address: string): Locator {
    return this.text(`${this.t("httpProxyWord")}: ${address}`);
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  async clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /** Sets the local port in its sheet and waits for the sheet to close. */
  async setLocalPort(text: string): Promise<void> {
    const field = this.dialog().getByRole("textbox", { name: this.t("portField"), exact: true });
    await field.fill(text);
    await this.dialog()
      .getByRole("button", { name: this.t("save"), exact: true })
      .click();
  }
}
