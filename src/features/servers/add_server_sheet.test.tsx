// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// The sheet runs here on the host's real store, files and HTTP client, as it does in the app.
// eslint-disable-next-line no-restricted-imports
import { NodeHttpClient } from "../../../host/node_http_client";
// eslint-disable-next-line no-restricted-imports
import { closedPort, makeWorld, type World } from "../../../host/testing/app_state_world";
import { L10n } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { AppState } from "../../state/app_state";
import { FakeBrowserSignIn } from "../../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import { MemorySecureStore } from "../../testing/memory_secure_store";
import { AppSheetHost, closeAllSheets } from "../../theme/components/show_app_sheet";
import { TvDetector } from "../../platform/tv_detector";
import { AccountController } from "../../services/account/account_controller";
import { showAddServerSheet, type AddServerOpener } from "./add_server_sheet";

const UUID = "11111111-2222-3333-4444-555555555555";
const link = (port: number, name: string) =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

let world: World;
let state: AppState;
let account: AccountController;
let clipboardText: string | null;
let messages: string[];
let closed: Promise<boolean>;

const clipboard: Clipboard = {
  readText: () => Promise.resolve(clipboardText),
  writeText: () => Promise.resolve(),
};

beforeEach(async () => {
  world = await makeWorld();
  state = new AppState();
  account = new AccountController(state, {
    http: new NodeHttpClient(),
    secureStore: new MemorySecureStore(),
    browserSignIn: new FakeBrowserSignIn(),
    urlLauncher: new FakeUrlLauncher(),
  });
  clipboardText = null;
  messages = [];
});

afterEach(async () => {
  act(() => closeAllSheets());
  cleanup();
  TvDetector.resetForTests();
  account.dispose();
  state.dispose();
  await world.close();
});

async function asTv(): Promise<void> {
  TvDetector.setChannel({
    name: TvDetector.channelName,
    invokeMethod: <T,>() => Promise.resolve(true as T),
  });
  await TvDetector.isTV();
}

function open(title = "Добавить сервер"): HTMLElement {
  const opener: AddServerOpener = {
    appState: state,
    account,
    rootNavigator: null,
    clipboard,
    entry: {
      account,
      isMounted: () => true,
      showMessage: (text) => messages.push(text),
      showPurchaseSheet: () => Promise.resolve(),
      pushAccountScreen: () => Promise.resolve(),
    },
  };
  render(<AppSheetHost />);
  act(() => {
    closed = showAddServerSheet(opener);
  });
  return screen.getByRole("dialog", { name: title });
}

const field = () =>
  screen.getByRole<HTMLTextAreaElement>("textbox", {
    name: "Ключ vless:// или ссылка на подписку",
  });
const buttonNames = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole("button")
    .map((b) => b.textContent || b.getAttribute("aria-label"));

describe("what the sheet offers", () => {
  it("on a phone: scan and paste tiles, sign-in while signed out, buying", () => {
    const sheet = open();
    expect(buttonNames(sheet)).toEqual([
      "Закрыть",
      "Сканировать QR",
      "Вставить ключ",
      "Добавить",
      "Войти в аккаунт",
      "Купить ключ",
    ]);
  });

  it("on a TV: paste and from-phone tiles, no scanning and no sign-in", async () => {
    await asTv();
    L10n.instance.locale = "en";
    const sheet = open("Add server");
    expect(buttonNames(sheet)).toEqual(["Close", "Paste key", "From phone", "Add", "Buy a key"]);
  });
});

describe("the key field", () => {
  it("does nothing with an empty or all-space key", () => {
    const sheet = open();
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Добавить" }));
    expect(field().disabled).toBe(false);
    expect(within(sheet).queryByRole("alert")).toBeNull();
    expect(state.profiles).toHaveLength(0);
  });

  it("keeps a refused key in the field and shows why under it", async () => {
    const sheet = open();
    fireEvent.change(field(), { target: { value: "hello there" } });
    fireEvent.submit(field());
    await within(sheet).findByText("Неподдерживаемый формат ключа.");
    expect(field().value).toBe("hello there");
    expect(screen.getByRole("dialog", { name: "Добавить сервер" })).toBe(sheet);
  });

  it("adds an accepted key, closes the sheet and reports it below", async () => {
    const port = await closedPort();
    const sheet = open();
    fireEvent.change(field(), { target: { value: link(port, "Альфа") } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Добавить" }));
    expect(await closed).toBe(true);
    expect(messages).toEqual(["Добавлен: Альфа"]);
    expect(state.selected?.name).toBe("Альфа");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a list of keys in the field", () => {
  it("keeps its lines on Shift+Enter and adds them all on Enter", async () => {
    const port = await closedPort();
    open();
    fireEvent.change(field(), { target: { value: `${link(port, "Альфа")}` } });
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    expect(state.profiles).toHaveLength(0);
    const list = [link(port, "Альфа"), link(port + 1, "Бета"), link(port + 2, "Гамма")];
    fireEvent.change(field(), { target: { value: list.join("\n") } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(await closed).toBe(true);
    expect(messages).toEqual(["Добавлено серверов: 3"]);
    expect(state.profiles.map((p) => p.name).sort()).toEqual(["Альфа", "Бета", "Гамма"]);
  });
});

describe("paste", () => {
  it("with an empty clipboard says so and moves the focus to the field", async () => {
    clipboardText = "  ";
    const sheet = open();
    fireEvent.click(within(sheet).getByRole("button", { name: "Вставить ключ" }));
    await within(sheet).findByText("В буфере обмена пусто – вставьте или введите ключ в поле");
    expect(document.activeElement).toBe(field());
  });
});

describe("the scanner", () => {
  it("without a camera says so; closed with the cross it adds nothing", async () => {
    const sheet = open();
    fireEvent.click(within(sheet).getByRole("button", { name: "Сканировать QR" }));
    const scanner = await screen.findByRole("dialog", { name: "Сканировать QR" });
    await within(scanner).findByText("Камера не найдена");
    fireEvent.click(within(scanner).getByRole("button", { name: "Закрыть" }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Сканировать QR" })).toBeNull(),
    );
    expect(screen.getByRole("dialog", { name: "Добавить сервер" })).toBeTruthy();
    expect(state.profiles).toHaveLength(0);
  });

  it("imports what the scanner pasted, as if typed", async () => {
    const port = await closedPort();
    clipboardText = `\n ${link(port, "Beta")} \n`;
    const sheet = open();
    fireEvent.click(within(sheet).getByRole("button", { name: "Сканировать QR" }));
    const scanner = await screen.findByRole("dialog", { name: "Сканировать QR" });
    fireEvent.click(within(scanner).getByRole("button", { name: "Вставить из буфера" }));
    await closed;
    expect(messages).toEqual(["Добавлен: Beta"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
