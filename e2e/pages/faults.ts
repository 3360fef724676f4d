// Page object for the faults a first walk through the screens found: what a user sees of each
// and what they press, by role and name in the test's language, plus the measurements that tell
// whether a text fits its place.
import type { Locator, Page } from "playwright-core";
import { AppPage, startingWith, type Lang } from "../support/app_page";

export type { Lang } from "../support/app_page";

const T = {
  connection: { ru: "Подключение", en: "Connection" },
  servers: { ru: "Серверы", en: "Servers" },
  settings: { ru: "Настройки", en: "Settings" },
  logs: { ru: "Логи", en: "Logs" },
  addServer: { ru: "Добавить сервер", en: "Add server" },
  keyField: { ru: "Ключ vless:// или ссылка на подписку", en: "vless:// key or subscription link" },
  connect: { ru: "Подключить VPN", en: "Connect VPN" },
  notConnected: { ru: "Не подключено", en: "Not connected" },
  protected: { ru: "Защищено", en: "Protected" },
  couldNotConnect: { ru: "Не удалось подключиться", en: "Couldn't connect" },
  tryAgain: { ru: "Повторить", en: "Try again" },
  signIn: { ru: "Войти в аккаунт", en: "Sign in" },
  buyKey: { ru: "Купить ключ", en: "Buy a key" },
  websiteDown: {
    ru: "Сайт аккаунта не отвечает (нет связи с сервером).",
    en: "The account website doesn't answer (can't reach the server).",
  },
  waiting: {
    ru: "Ждём вход в открывшемся браузере…",
    en: "Waiting for the sign-in to finish in the browser…",
  },
  alreadySigningIn: {
    ru: "Вход уже идёт – завершите его в браузере или отмените.",
    en: "Signing in already – finish it in the browser, or cancel it.",
  },
  cancelSignIn: { ru: "Отменить вход", en: "Cancel sign-in" },
  skipped: {
    ru: "Сервер «Alpha again» пропущен: такой сервер уже есть",
    en: "Server “Alpha again” skipped: the same server is already listed",
  },
} as const;

export type FaultText = keyof typeof T;

export interface Fit {
  /** The width the text needs. */
  readonly needed: number;
  /** The width it has. */
  readonly room: number;
}

export class FaultPages extends AppPage<FaultText> {
  constructor(page: Page, lang: Lang) {
    super(page, lang, T);
  }

  override async open(launchUrl: string): Promise<void> {
    await this.page.goto(launchUrl);
    await this.page.getByRole("tablist").waitFor();
  }

  tab(key: "connection" | "servers" | "settings"): Locator {
    return this.page.getByRole("tab", { name: this.t(key), exact: true });
  }

  panel(key: "connection" | "servers" | "settings"): Locator {
    return this.page.getByRole("tabpanel", { name: this.t(key), exact: true });
  }

  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, exact: true }).locator("visible=true");
  }

  row(title: string): Locator {
    return this.page
      .getByRole("button", { name: startingWith(title) })
      .locator("visible=true")
      .first();
  }

  visibleButton(name: string): Locator {
    return this.button(name).locator("visible=true").first();
  }

  alert(): Locator {
    return this.page.getByRole("alert").locator("visible=true");
  }

  /** The status over the app while a sign-in waits for the browser. */
  signInWait(): Locator {
    return this.page.getByRole("status").filter({ hasText: this.t("waiting") });
  }

  /** How wide a heading's text is against the width it is given. */
  titleFit(title: Locator): Promise<Fit> {
    return title.evaluate((element) => ({
      needed: element.scrollWidth,
      room: element.clientWidth,
    }));
  }

  /** How wide a text field's hint is drawn against the room inside the field. */
  async placeholderFit(field: Locator): Promise<Fit> {
    await this.page.evaluate(() => document.fonts.ready);
    return field.evaluate((element) => {
      const input = element as HTMLInputElement;
      const hint = getComputedStyle(input, "::placeholder");
      const box = getComputedStyle(input);
      const context = document.createElement("canvas").getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const padding = parseFloat(box.paddingLeft) + parseFloat(box.paddingRight);
      return {
        needed: Math.ceil(context.measureText(input.placeholder).width),
        room: Math.floor(input.clientWidth - padding),
      };
    });
  }

  /** Whether the focus is on a section of the navigation rail. */
  focusOnSection(): Promise<boolean> {
    return this.page.evaluate(() => document.activeElement?.getAttribute("role") === "tab");
  }

  /**
   * Opens a section by keyboard: Shift+Tab to the rail, which is one stop, then the arrows to
   * the section and Enter. Fails naming where the focus went.
   */
  async openSection(name: string): Promise<void> {
    const keys = this.page.keyboard;
    for (let i = 0; i < 40 && !(await this.focusOnSection()); i++) await keys.press("Shift+Tab");
    const visited: string[] = [];
    for (let i = 0; i < 8; i++) {
      const focused = await this.focusedName();
      if (focused.startsWith(name) && (await this.focusOnSection())) {
        await keys.press("Enter");
        return;
      }
      visited.push(focused);
      await keys.press("ArrowDown");
    }
    throw new Error(`The rail never reached “${name}”; it went to: ${visited.join(" | ")}`);
  }

  /** Whether the focus is on a control inside the servers list. */
  focusInList(): Promise<boolean> {
    return this.page.evaluate(
      () => (document.activeElement?.closest("[data-item-key]") ?? null) !== null,
    );
  }
}
