// The app root's behaviour: it creates and owns the long-lived objects, follows deep links and
// the app's return to the foreground, refreshes subscriptions every half hour and decides when
// the update sheet is shown. The React root (app.tsx) only draws what this holds.
import { AccountController, type AccountPlatform } from "../services/account/account_controller";
import {
  UpdateController,
  type UpdateControllerCreateOptions,
} from "../services/update/update_controller";
import { DesktopTray } from "../features/shell/desktop_tray";
import { tr } from "../l10n/l10n";
import type { DeepLinks } from "../platform/deep_links";
import { AppState } from "../state/app_state";
import { ChangeNotifier } from "../utils/change_notifier";
import { clock, type TimerHandle } from "../utils/clock";
import { routeDeepLink } from "./deep_link_route";

export const REFRESH_PERIOD_MS = 1800 * 1000;

/** The platform pieces the root's objects are made with. */
export interface AppRootPlatform {
  readonly account: AccountPlatform;
  readonly update: UpdateControllerCreateOptions;
  readonly deepLinks: DeepLinks;
}

/** What the root asks of the screen it is drawn on. */
export interface AppRootUi {
  /** Shows a 4-second snack bar; does nothing when no snack-bar host is shown. */
  showSnackBar(text: string): void;
  /** Shows the update sheet; completes when it closes. */
  showUpdateSheet(controller: UpdateController): Promise<void>;
  /** The browser sign-in with the root's message area. */
  signIn(account: AccountController): Promise<void>;
  /** Completes once the frame being drawn is on screen. */
  endOfFrame(): Promise<void>;
}

export interface AppRootFactories {
  createAppState?: () => AppState;
  createUpdateController?: (options: UpdateControllerCreateOptions) => Promise<UpdateController>;
}

/** Notifies when the update controller arrives, so the update scope can carry it. */
export class AppRoot extends ChangeNotifier {
  readonly appState: AppState;
  readonly account: AccountController;
  readonly _accountReady: Promise<void>;
  private _update: UpdateController | null = null;
  private _linkListener: (() => void) | null = null;
  private _refreshTimer: TimerHandle | null;
  private _updatePrompted = false;
  private _sheetOpen = false;
  // A check that finished before the page stack was drawn: its prompt waits for the stack.
  private _promptWaiting = false;
  private _mounted = true;
  private _ui: AppRootUi | null = null;

  constructor(platform: AppRootPlatform, factories: AppRootFactories = {}) {
    super();
    this.appState = (factories.createAppState ?? (() => new AppState()))();
    this.appState.bindVpnStatus();
    void DesktopTray.start();
    this.account = new AccountController(this.appState, platform.account);
    this._accountReady = this.account.load().catch(() => undefined);
    void this._initDeepLinks(platform.deepLinks);
    void this.appState.refreshDueSubscriptions();
    this._refreshTimer = clock().every(REFRESH_PERIOD_MS, () => {
      void this.appState.refreshDueSubscriptions();
    });
    const create = factories.createUpdateController ?? ((o) => UpdateController.create(o));
    void create(platform.update).then(
      (controller) => this._onUpdateController(controller),
      () => undefined,
    );
  }

  get update(): UpdateController | null {
    return this._update;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen that shows snack bars and sheets; null while none is drawn. */
  attach(ui: AppRootUi | null): void {
    this._ui = ui;
    if (!ui || !this._promptWaiting || !this._update) return;
    this._promptWaiting = false;
    void this._promptUpdate(this._update);
  }

  private _onUpdateController(controller: UpdateController): void {
    if (!this._mounted) {
      controller.dispose();
      return;
    }
    this._update = controller;
    this.notifyListeners();
    void this._checkUpdates();
  }

  private async _initDeepLinks(deepLinks: DeepLinks): Promise<void> {
    try {
      const initial = await deepLinks.getInitialLink();
      if (initial && this._mounted) await this._handleUri(initial).catch(() => undefined);
    } catch {
      // No launch link to be had: nothing to do.
    }
    if (!this._mounted) return;
    this._linkListener = deepLinks.listen((link) => {
      void this._handleUri(link).catch(() => undefined);
    });
  }

  async _handleUri(link: string): Promise<void> {
    DesktopTray.reveal();
    const route = routeDeepLink(link);
    if (route.kind === "signIn") return this._signInFromLink();
    if (route.kind === "import") return this._importKey(route.text);
  }

  private async _importKey(text: string): Promise<void> {
    const result = await this.appState.importKey(text);
    if (this._mounted) this._showSnackBar(result.message);
  }

  private _showSnackBar(text: string): void {
    this._ui?.showSnackBar(text);
  }

  private async _signInFromLink(): Promise<void> {
    await this._accountReady;
    await this._ui?.endOfFrame();
    const ui = this._ui;
    if (!ui || !this._mounted) return;
    if (!AccountController.supported) {
      ui.showSnackBar(
        tr(
          "Здесь входа в аккаунт нет – добавьте ключ ссылкой из консоли",
          "Sign-in isn't available here – add a key with a link from the console",
        ),
      );
      return;
    }
    if (this.account.token === null) {
      await ui.signIn(this.account);
      return;
    }
    const name = this.account.userName || tr("пользователь", "user");
    ui.showSnackBar(tr("Вы уже вошли как ", "You're already signed in as ") + name);
    await this.account.sync(true);
  }

  async _checkUpdates(): Promise<void> {
    const controller = this._update;
    if (!controller) return;
    await controller.check();
    await this._promptUpdate(controller);
  }

  private async _promptUpdate(controller: UpdateController): Promise<void> {
    if (!this._mounted || this._sheetOpen || !controller.shouldPrompt) return;
    if (this._updatePrompted && !controller.updateRequired) return;
    const ui = this._ui;
    if (!ui) {
      this._promptWaiting = true;
      return;
    }
    this._updatePrompted = true;
    this._sheetOpen = true;
    try {
      await ui.showUpdateSheet(controller);
    } finally {
      this._sheetOpen = false;
    }
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    void this.appState.refreshDueSubscriptions();
    void this.account.sync();
    void this._checkUpdates();
    if (this._update) void this._update.resumeAfterPermission();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._ui = null;
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._linkListener?.();
    this._linkListener = null;
    this.account.dispose();
    this._update?.dispose();
    this.appState.dispose();
    super.dispose();
  }
}
