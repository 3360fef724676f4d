// Per-app split tunnelling as the apps page edits it: a private copy of the mode and the chosen
// apps, written back once when the page is left, and the installed-app list fetched at most once
// per visit, only when a split mode is shown.
import type { AppLocalizations } from "../../l10n/app_localizations";
import { XrayPlugin, type InstalledApp } from "../../services/xray/xray_plugin";
import { ChangeNotifier } from "../../utils/change_notifier";
import { clock } from "../../utils/clock";
import { errorText, logVpnError } from "../../utils/logger";
import { AppSplitMode, type RoutingSettings } from "../../model/routing/routing";

/** What the page needs of the app state. */
export interface AppsRoutingOwner {
  readonly routing: RoutingSettings;
  setRouting(settings: RoutingSettings): Promise<void>;
}

export type AppsLoader = () => Promise<readonly InstalledApp[]>;
/** Starts an installed program around the tunnel or through it (a desktop's). */
export type AppOpener = (pkg: string, route: "bypass" | "tunnel") => Promise<void>;
export type TaskScheduler = (run: () => void) => void;

export interface AppsScreenControllerOptions {
  /** The platform's app list; the core plugin's by default. */
  loadApps?: AppsLoader;
  /** Runs after the next frame has been drawn; the page passes the browser's. */
  afterNextFrame?: TaskScheduler;
  /** Runs right after the page is gone. */
  afterLeave?: TaskScheduler;
  /** Whether system apps show from the start (a desktop's applications are nearly all). */
  showSystem?: boolean;
  /** Where programs can be opened on a path of their own; absent: rows offer no opening. */
  openApp?: AppOpener;
}

const nextTask: TaskScheduler = (run) => {
  clock().after(0, run);
};

/** The value of the Settings row that opens the page. */
export function appsSummary(localizations: AppLocalizations, settings: RoutingSettings): string {
  const russian = localizations.localeName === "ru";
  const count = settings.apps.length;
  switch (settings.effectiveAppMode) {
    case AppSplitMode.bypass:
      return (russian ? "Кроме " : "All but ") + count;
    case AppSplitMode.only:
      return (russian ? "Только " : "Only ") + count;
    default:
      return russian ? "Все" : "All";
  }
}

/** The apps a query and the system switch leave visible; chosen apps are never hidden as system. */
export function filterApps(
  apps: readonly InstalledApp[],
  query: string,
  showSystem: boolean,
  selected: ReadonlySet<string>,
): InstalledApp[] {
  const needle = query.trim().toLowerCase();
  return apps.filter((app) => {
    if (app.system && !showSystem && !selected.has(app.package)) return false;
    if (needle === "") return true;
    return app.label.toLowerCase().includes(needle) || app.package.toLowerCase().includes(needle);
  });
}

function byCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Chosen apps first, then the rest; each part by lower-cased label in code-unit order. */
export function orderApps(
  apps: readonly InstalledApp[],
  selected: ReadonlySet<string>,
): InstalledApp[] {
  const keyed = apps.map((app) => ({
    app,
    chosen: selected.has(app.package),
    key: app.label.toLowerCase(),
  }));
  keyed.sort((a, b) => {
    if (a.chosen !== b.chosen) return a.chosen ? -1 : 1;
    return byCodeUnits(a.key, b.key);
  });
  return keyed.map((entry) => entry.app);
}

/** The settings the page leaves behind: the edited mode and the chosen apps in sorted order. */
export function settingsOnLeave(
  current: RoutingSettings,
  mode: AppSplitMode,
  selected: ReadonlySet<string>,
): RoutingSettings {
  return current.copyWith({ appMode: mode, apps: [...selected].sort(byCodeUnits) });
}

export class AppsScreenController extends ChangeNotifier {
  private readonly _owner: AppsRoutingOwner;
  private readonly _loadApps: AppsLoader;
  private readonly _afterNextFrame: TaskScheduler;
  private readonly _afterLeave: TaskScheduler;
  private _mode: AppSplitMode;
  private _selected: Set<string>;
  private _apps: readonly InstalledApp[] | null = null;
  private _loadError: string | null = null;
  private _query = "";
  private _showSystem: boolean;
  private readonly _openApp: AppOpener | null;
  private _openError: string | null = null;
  private _loadScheduled = false;
  private _loadStarted = false;
  private _attached = false;
  private _visible: InstalledApp[] | null = null;

  constructor(owner: AppsRoutingOwner, options: AppsScreenControllerOptions = {}) {
    super();
    this._owner = owner;
    this._loadApps = options.loadApps ?? (() => XrayPlugin.apps());
    this._afterNextFrame = options.afterNextFrame ?? nextTask;
    this._afterLeave = options.afterLeave ?? nextTask;
    this._showSystem = options.showSystem ?? false;
    this._openApp = options.openApp ?? null;
    // The stored mode is taken as it is: "bypass" with no apps opens with "bypass" checked.
    this._mode = owner.routing.appMode;
    this._selected = new Set(owner.routing.apps);
  }

  get mode(): AppSplitMode {
    return this._mode;
  }

  get selected(): ReadonlySet<string> {
    return this._selected;
  }

  /** The installed apps; null until they have arrived. */
  get apps(): readonly InstalledApp[] | null {
    return this._apps;
  }

  get loadError(): string | null {
    return this._loadError;
  }

  get query(): string {
    return this._query;
  }

  get showSystem(): boolean {
    return this._showSystem;
  }

  /** The path a row's open button starts its program on; null where rows offer none. */
  get openRoute(): "bypass" | "tunnel" | null {
    if (this._openApp === null) return null;
    if (this._mode === AppSplitMode.bypass) return "bypass";
    return this._mode === AppSplitMode.only ? "tunnel" : null;
  }

  /** Why the last opening failed; null otherwise. */
  get openError(): string | null {
    return this._openError;
  }

  /** Opens the row's program on the mode's own path: around the tunnel, or through it. */
  async open(pkg: string): Promise<void> {
    const route = this.openRoute;
    if (route === null || this._openApp === null) return;
    try {
      await this._openApp(pkg, route);
      this._openError = null;
    } catch (error) {
      logVpnError("Запуск программы", error);
      this._openError = errorText(error);
    }
    if (this._attached) this._changed();
  }

  get loadStarted(): boolean {
    return this._loadStarted;
  }

  /** The list as shown: filtered and ordered; empty until the apps have arrived. */
  get visibleApps(): readonly InstalledApp[] {
    if (this._visible === null) {
      const apps = this._apps ?? [];
      this._visible = orderApps(
        filterApps(apps, this._query, this._showSystem, this._selected),
        this._selected,
      );
    }
    return this._visible;
  }

  /** The page is on screen; safe to call again after a detach (a remount). */
  attach(): void {
    this._attached = true;
    this._scheduleLoad();
  }

  /** The page is gone: a changed selection is handed to the app state right after. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    const current = this._owner.routing;
    const next = settingsOnLeave(current, this._mode, this._selected);
    if (next.equals(current)) return;
    this._afterLeave(() => {
      void this._owner.setRouting(next);
    });
  }

  setMode(mode: AppSplitMode): void {
    if (mode !== this._mode) {
      this._mode = mode;
      this._changed();
    }
    this._scheduleLoad();
  }

  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this._changed();
  }

  setShowSystem(value: boolean): void {
    if (value === this._showSystem) return;
    this._showSystem = value;
    this._changed();
  }

  toggle(pkg: string): void {
    if (!this._selected.delete(pkg)) this._selected.add(pkg);
    this._changed();
  }

  private _changed(): void {
    this._visible = null;
    this.notifyListeners();
  }

  private _scheduleLoad(): void {
    if (this._mode === AppSplitMode.all || this._loadScheduled || this._loadStarted) return;
    this._loadScheduled = true;
    this._afterNextFrame(() => {
      this._loadScheduled = false;
      if (!this._attached) return;
      if (this._mode === AppSplitMode.all || this._loadStarted) return;
      this._loadStarted = true;
      void this._load();
    });
  }

  private async _load(): Promise<void> {
    try {
      const apps = await this._loadApps();
      if (!this._attached) return;
      this._apps = apps;
    } catch (error) {
      logVpnError("Список приложений", error);
      if (!this._attached) return;
      this._loadError = errorText(error);
    }
    this._changed();
  }
}
