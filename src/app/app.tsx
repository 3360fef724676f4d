// The app root: owns the long-lived objects (through `AppRoot`), hands them to every screen in
// three scopes, follows the page's return to view and the system's languages, and shows the
// start route (the shell) or "/logs".
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AccountController } from "../services/account/account_controller";
import { signIn, type AccountEntryContext } from "../features/account/account_entry";
import { AppShell } from "../features/shell/app_shell";
import { DesktopTray } from "../features/shell/desktop_tray";
import { L10n } from "../l10n/l10n";
import { showSnackBar } from "../theme/components/snack_bar";
import { AppRoot, type AppRootPlatform, type AppRootUi } from "./app_root";
import { installBrowserBack, PageStack } from "../ui/navigator";
import { AccountScope, AppStateScope, UpdateScope } from "../ui/scopes";
import { useNotifier } from "../ui/use_notifier";
import { LazyPart, LazyView, withPart } from "../ui/lazy_part";

// Neither the update sheet nor the logs page is part of the first screen.
const updateSheet = new LazyPart(() => import("../features/update/update_sheet"));
const logsScreen = new LazyPart(() => import("../features/settings/logs_screen"));

export const AppRoute = { home: "/", logs: "/logs" } as const;
export type AppRoute = (typeof AppRoute)[keyof typeof AppRoute];

// The root lives as long as the page. A development double mount (StrictMode) unmounts and
// mounts again at once: the dispose waits a turn so the second mount keeps the same objects.
let current: { platform: AppRootPlatform; root: AppRoot } | null = null;
let pendingDispose: ReturnType<typeof setTimeout> | null = null;

function rootFor(platform: AppRootPlatform): AppRoot {
  if (current?.platform === platform && current.root.mounted) return current.root;
  current = { platform, root: new AppRoot(platform) };
  return current.root;
}

function keepRoot(): void {
  if (pendingDispose !== null) clearTimeout(pendingDispose);
  pendingDispose = null;
}

function disposeSoon(root: AppRoot): void {
  keepRoot();
  pendingDispose = setTimeout(() => {
    pendingDispose = null;
    root.dispose();
    if (current?.root === root) current = null;
  }, 0);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function rootEntryContext(root: AppRoot, account: AccountController): AccountEntryContext {
  return {
    account,
    isMounted: () => root.mounted,
    showMessage: (text) => showSnackBar(text),
    showPurchaseSheet: () => Promise.resolve(),
    pushAccountScreen: () => Promise.resolve(),
  };
}

function uiOf(root: AppRoot): AppRootUi {
  return {
    showSnackBar: (text) => showSnackBar(text),
    showUpdateSheet: async (controller) => {
      await withPart(updateSheet, (sheet) => sheet.showUpdateSheet(controller));
    },
    signIn: async (account) => {
      await signIn(rootEntryContext(root, account));
    },
    endOfFrame: nextFrame,
  };
}

function routeOfHash(): AppRoute {
  return window.location.hash === `#${AppRoute.logs}` ? AppRoute.logs : AppRoute.home;
}

function subscribeHash(onChange: () => void): () => void {
  window.addEventListener("hashchange", onChange);
  return () => window.removeEventListener("hashchange", onChange);
}

function useRoute(): AppRoute {
  return useSyncExternalStore(subscribeHash, routeOfHash, () => AppRoute.home);
}

/** Rebuilds the app whenever the interface language changes. */
function Localized({ route }: { route: AppRoute }) {
  const l10n = useNotifier(L10n.instance);
  useEffect(() => {
    document.documentElement.lang = l10n.locale;
  });
  if (route === AppRoute.logs) {
    return (
      <PageStack root>
        <main style={{ height: "100%" }}>
          <LazyView part={logsScreen} render={({ LogsScreen }) => <LogsScreen />} />
        </main>
      </PageStack>
    );
  }
  return (
    <PageStack root>
      <AppShell />
    </PageStack>
  );
}

export function App({ platform }: { platform: AppRootPlatform }) {
  const [root] = useState(() => rootFor(platform));
  useNotifier(root);
  const route = useRoute();

  useEffect(() => {
    keepRoot();
    document.title = "Qel VPN";
    DesktopTray.setRevealTarget({ focus: () => window.focus() });
    root.attach(uiOf(root));
    const stopBack = installBrowserBack();
    const onVisibility = () => {
      if (document.visibilityState === "visible") root.onResumed();
    };
    const onLanguages = () => L10n.instance.resolveAgain();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("languagechange", onLanguages);
    return () => {
      // Lifecycle observation ends first; the root's own objects go in reverse order.
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("languagechange", onLanguages);
      stopBack();
      root.attach(null);
      DesktopTray.setRevealTarget(null);
      disposeSoon(root);
    };
  }, [root]);

  return (
    <AppStateScope state={root.appState}>
      <AccountScope controller={root.account}>
        <UpdateScope controller={root.update}>
          <div style={{ position: "fixed", inset: 0 }}>
            <Localized route={route} />
          </div>
        </UpdateScope>
      </AccountScope>
    </AppStateScope>
  );
}
