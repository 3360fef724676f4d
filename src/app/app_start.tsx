// The app's start once the entry has begun connecting to the host: prepare the settings store,
// the interface language and the TV flag (with what the TV layout draws with), install the two
// last-resort error hooks, then mount the app.
import { StrictMode, type ErrorInfo, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { App } from "./app";
import type { AppRootPlatform } from "./app_root";
import { wirePlatform } from "./wire_platform";
import { StartupNotice } from "./startup_notice";
import { prepareShell } from "../features/shell/app_shell";
import { L10n, tr } from "../l10n/l10n";
import type { HostConnection } from "../platform/web/connect";
import { KvStore } from "../storage/kv_store";
import { AppTheme } from "../theme/app_theme";
import { AppSheetHost } from "../theme/components/show_app_sheet";
import { HighlightMode } from "../theme/components/highlight_mode";
import { SnackBarHost } from "../theme/components/snack_bar";
import { registerFontLicenses } from "../theme/font_licenses";
import "../theme/fonts";
import { TvDetector } from "../platform/tv_detector";
import { loadSpatialNavigation } from "../theme/components/tv_navigation";

type ToolkitErrorHook = (error: unknown, info: ErrorInfo) => void;

// React takes its error callbacks when the root is made; the hook itself is installed later.
let toolkitErrorHook: ToolkitErrorHook | null = null;

function presentToolkitError(error: unknown, info: ErrorInfo): void {
  if (toolkitErrorHook) {
    toolkitErrorHook(error, info);
    return;
  }
  console.error(error, info.componentStack);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bindToolkit(): Root {
  const style = document.createElement("style");
  style.id = "qel-theme";
  style.textContent = AppTheme.stylesheet();
  document.head.append(style);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  return createRoot(container, {
    onUncaughtError: presentToolkitError,
    onCaughtError: presentToolkitError,
  });
}

function _registerFontLicenses(): void {
  registerFontLicenses();
}

function installToolkitErrorHook(): void {
  toolkitErrorHook = (error, info) => {
    // The toolkit's own report first, then one line naming the error.
    console.error(error, info.componentStack);
    console.error(`${errorName(error)}: ${errorText(error)}`);
  };
}

function installUncaughtErrorHook(): void {
  const report = (error: unknown): void => {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    console.error(`Uncaught error: ${String(error)}\n${stack}`);
  };
  window.addEventListener("error", (event) => {
    report(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener("unhandledrejection", (event) => {
    report(event.reason);
    event.preventDefault();
  });
}

async function rootContent(platform: AppRootPlatform): Promise<ReactNode> {
  // The constant test stays inline so release builds drop the gallery chunk altogether.
  if (__QEL_GALLERY__ && window.location.hash === "#/gallery") {
    // The gallery shows the TV's buttons too, so it brings the remote's navigation.
    const [{ GalleryPage }] = await Promise.all([
      import("./gallery_page"),
      loadSpatialNavigation(),
    ]);
    return <GalleryPage />;
  }
  return <App platform={platform} />;
}

function render(root: Root, content: ReactNode): void {
  root.render(
    <StrictMode>
      {content}
      <AppSheetHost />
      <SnackBarHost />
    </StrictMode>,
  );
}

function showNotice(root: Root, title: string, message: string): void {
  render(root, <StartupNotice title={title} message={message} />);
}

function watchStandDown(root: Root, host: HostConnection): void {
  host.onStandDown(() => {
    showNotice(
      root,
      tr("Приложение открыто в другом окне", "The app is open in another window"),
      tr(
        "Пользуйтесь тем окном или закройте его и обновите эту страницу.",
        "Use that window, or close it and reload this page.",
      ),
    );
  });
}

async function connected(
  root: Root,
  connection: Promise<HostConnection>,
): Promise<HostConnection | null> {
  try {
    return await connection;
  } catch (error) {
    console.error("Host connection failed:", error);
    L10n.instance.resolveAgain();
    showNotice(
      root,
      tr("Нет связи с приложением", "No connection to the app"),
      tr(
        "Эта страница работает только вместе с запущенным Qel VPN. Запустите его снова.",
        "This page only works together with a running Qel VPN. Start it again.",
      ),
    );
    return null;
  }
}

/** The TV flag, once what this device's shell draws with has arrived. */
async function deviceShell(): Promise<boolean> {
  const isTv = await TvDetector.isTV();
  await prepareShell(isTv);
  return isTv;
}

function showShellFailure(root: Root, error: unknown): void {
  console.error("The app's layout did not load:", error);
  showNotice(
    root,
    tr("Приложение не загрузилось", "The app didn't load"),
    tr(
      "Проверьте, что Qel VPN запущен, и обновите страницу.",
      "Make sure Qel VPN is running, then reload the page.",
    ),
  );
}

/** Mounts the app over `connection`, which the entry opened before this module arrived. */
export async function startApp(connection: Promise<HostConnection>): Promise<void> {
  const root = bindToolkit();
  _registerFontLicenses();
  const host = await connected(root, connection);
  if (!host) return;
  TvDetector.setChannel(host.methodChannel(TvDetector.channelName));
  // The TV question and the TV layout's modules travel while the store loads.
  const shell = deviceShell();
  shell.catch(() => undefined);
  const store = await KvStore.init(host.fileSystem, host.appDirectories);
  host.installStoreBeacon(() => store.toJsonText());
  L10n.instance.load(KvStore.instance);
  let isTv: boolean;
  try {
    isTv = await shell;
  } catch (error) {
    showShellFailure(root, error);
    return;
  }
  installToolkitErrorHook();
  installUncaughtErrorHook();
  HighlightMode.start(isTv);
  watchStandDown(root, host);
  render(root, await rootContent(wirePlatform(host)));
}
