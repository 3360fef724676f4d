// The one object that talks to the native core: it writes the configuration file the native
// side reads, starts and stops the tunnel, turns core status into connection states and polls
// the traffic counters into speeds.
import { buildSettings } from "../../build_settings";
import type { RoutingSettings } from "../../model/routing/routing";
import { tr } from "../../l10n/l10n";
import { joinPath, type AppDirectories, type FileSystem } from "../../platform/file_system";
import type { HttpDownloader } from "../../platform/http_client";
import { BroadcastStream } from "../../utils/broadcast_stream";
import { clock, type TimerHandle } from "../../utils/clock";
import { logVpnError, logVpnInfo } from "../../utils/logger";
import {
  VpnActiveRoute,
  VpnConnectionStatus,
  VpnTraffic,
  XrayStatus,
  type XrayStats,
  type XrayStatusEvent,
} from "./vpn_engine";
import { XrayPlugin } from "./xray_plugin";
import { GeoAssets } from "./geo_assets";
import { XrayProbes } from "./xray_probes";
import { isJsonObject } from "../../utils/json_read";

/** A stream others may listen to but not feed. */
export type Listenable<T> = Pick<BroadcastStream<T>, "listen">;

type JsonObject = Record<string, unknown>;

/**
 * One built configuration of a session and the profile it runs: the configuration object as
 * built (never changed here), or its JSON text.
 */
export type SessionConfig = { profileId: string | null } & (
  { config: JsonObject } | { json: string }
);

export interface XrayVpnEngineOptions {
  fs: FileSystem;
  dirs: AppDirectories;
  downloader: HttpDownloader;
}

/** Refused VPN permission; the text is what the user sees. */
export class VpnPermissionError extends Error {
  constructor() {
    super(tr("Нет разрешения на VPN", "VPN permission denied"));
    this.name = "VpnPermissionError";
  }
  override toString(): string {
    return this.message;
  }
}

interface Prepared {
  workDir: string;
  geo: GeoAssets;
}

interface Sample {
  stats: XrayStats;
  atMs: number;
}

export class XrayVpnEngine {
  static readonly socksPort = 10808;
  static readonly healthPort = 10809;
  static readonly title = "Qel VPN";
  static readonly configFileName = "android_config.json";

  private readonly _statusController = new BroadcastStream<VpnConnectionStatus>();
  private readonly _trafficController = new BroadcastStream<VpnTraffic>();
  private readonly _errorController = new BroadcastStream<string>();
  private _statusListener: (() => void) | null = null;
  private _connectedAt: Date | null = null;
  private _trafficTimer: TimerHandle | null = null;
  /** Bumped whenever polling starts or stops, so a late "stats" answer is dropped. */
  private _pollGeneration = 0;
  private _tickInFlight: number | null = null;
  private _previous: Sample | null = null;
  private _workDir: string | null = null;
  private _geo: GeoAssets | null = null;
  private _preparation: Promise<Prepared> | null = null;
  private _probePorts: ReadonlyMap<string, number> = new Map();
  private _activeRoute: VpnActiveRoute | null = null;
  private _lockdown = false;
  private readonly _attached: Promise<void>;

  constructor(private readonly _options: XrayVpnEngineOptions) {
    this._attached = this._attach();
  }

  get statusStream(): Listenable<VpnConnectionStatus> {
    return this._statusController;
  }

  get trafficStream(): Listenable<VpnTraffic> {
    return this._trafficController;
  }

  get errorStream(): Listenable<string> {
    return this._errorController;
  }

  /** Tags of the outbounds the running tunnel can measure. */
  get runningServerTags(): Set<string> {
    return new Set(this._probePorts.keys());
  }

  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  get activeRoute(): VpnActiveRoute | null {
    return this._activeRoute;
  }

  get lockdown(): boolean {
    return this._lockdown;
  }

  /** Resolves once the engine listens to the core's status events. */
  whenAttached(): Promise<void> {
    return this._attached;
  }

  /** "{application support}/xray", once the directories are prepared. */
  get workDir(): string | null {
    return this._workDir;
  }

  get configPath(): string | null {
    return this._workDir === null ? null : joinPath(this._workDir, XrayVpnEngine.configFileName);
  }

  async start(): Promise<void> {
    // Status events that follow the start must find the listener in place.
    await this._attached;
    if (!(await XrayPlugin.prepare())) throw new VpnPermissionError();
    this._statusController.add(VpnConnectionStatus.starting);
    try {
      await XrayPlugin.applyAndroidConfig(true);
    } catch (error) {
      // No status event will follow a call that never reached the tunnel.
      this._statusController.add(VpnConnectionStatus.stopped);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._stopPolling();
    await XrayPlugin.stop();
  }

  async saveAndroidConfig(
    mobile: SessionConfig | null,
    primary: SessionConfig | null,
    settings: RoutingSettings,
    wifi: SessionConfig | null,
  ): Promise<void> {
    const { workDir, geo } = await this._prepareDirectories();
    const stripGeo = !(await geo.isReady());
    const text = this._fileText(mobile, primary, settings, wifi, stripGeo);
    // Owner-only, and through a temporary file so the native side never reads half a file.
    const target = joinPath(workDir, XrayVpnEngine.configFileName);
    await this._options.fs.writeAtomic(target, text, { private: true });
  }

  /** False when both geo files were already there; otherwise whether both are there now. */
  async downloadMissingGeoAssets(): Promise<boolean> {
    const { geo } = await this._prepareDirectories();
    if (await geo.isReady()) return false;
    return geo.ensure();
  }

  urlTest(onResult: (tag: string, ms: number | null) => void): Promise<void> {
    return XrayProbes.measurePorts(this._probePorts, onResult);
  }

  /** Detaches from the core and stops polling (the process-wide engine never needs it). */
  dispose(): void {
    this._stopPolling();
    this._statusListener?.();
    this._statusListener = null;
  }

  async _attach(): Promise<void> {
    try {
      await this._prepareDirectories();
    } catch (error) {
      logVpnError("XrayVpnEngine: не удалось прочитать прошлый конфиг", error);
    }
    if (this._statusListener !== null) return;
    this._statusListener = XrayPlugin.listenStatus((event) => this._onStatus(event));
  }

  _onStatus(event: XrayStatusEvent): void {
    this._connectedAt = event.connectedAt;
    this._lockdown = event.lockdown;
    this._probePorts = event.probePorts ?? new Map<string, number>();
    this._activeRoute = VpnActiveRoute.fromStatusEvent(event);
    switch (event.status) {
      case XrayStatus.stopped:
        this._stopPolling();
        this._statusController.add(VpnConnectionStatus.stopped);
        if (event.error !== null) {
          logVpnError(`Туннель: ${event.error}`);
          this._errorController.add(event.error);
        }
        return;
      case XrayStatus.starting:
        this._statusController.add(VpnConnectionStatus.starting);
        return;
      case XrayStatus.started:
        if (this._lockdown) {
          logVpnInfo("Lockdown-режим системы: трафик приложения идёт через туннель");
        }
        this._statusController.add(VpnConnectionStatus.started);
        this._startPolling();
        return;
      case XrayStatus.stopping:
        this._statusController.add(VpnConnectionStatus.stopping);
        this._stopPolling();
        return;
    }
  }

  /**
   * The configuration as the core runs it: own log files, geo rules stripped if asked. A copy
   * where it differs; the given object stays as it was.
   */
  _prepareConfig(session: SessionConfig, stripGeo: boolean): JsonObject {
    const source = "config" in session ? session.config : parseConfig(session.json);
    const log: JsonObject = isJsonObject(source.log) ? { ...source.log } : {};
    log.error = joinPath(this._workDir ?? "", "xray-error.log");
    log.access = "none";
    // Spreading keeps "log" where it stood, or appends it, as assigning it would.
    const config = { ...source, log };
    return stripGeo ? GeoAssets.stripGeoRules(config) : config;
  }

  /**
   * The file's text, made in one pass: each configuration's text is made once and embedded with
   * one string escape, the small members around it encoded as JSON.stringify of the file object
   * would encode them (same keys, same order, same bytes).
   */
  _fileText(
    mobile: SessionConfig | null,
    primary: SessionConfig | null,
    settings: RoutingSettings,
    wifi: SessionConfig | null,
    stripGeo: boolean,
  ): string {
    if (primary === null) return `{"version":1}`;
    let text = `{"version":1,"primary":${this._entryText(primary, stripGeo)}`;
    if (wifi !== null) text += `,"wifi":${this._entryText(wifi, stripGeo)}`;
    if (mobile !== null) text += `,"mobile":${this._entryText(mobile, stripGeo)}`;
    const rest: JsonObject = {};
    if (wifi !== null || mobile !== null) rest.healthPort = XrayVpnEngine.healthPort;
    rest.healthUrl = buildSettings().connectivityCheckUrl;
    rest.socksPort = XrayVpnEngine.socksPort;
    rest.title = XrayVpnEngine.title;
    rest.appMode = settings.effectiveAppMode;
    rest.apps = [...settings.apps];
    return `${text},${JSON.stringify(rest).slice(1)}`;
  }

  // The probe ports are read from the object the text was made from, never from the text.
  private _entryText(session: SessionConfig, stripGeo: boolean): string {
    const config = this._prepareConfig(session, stripGeo);
    const json = JSON.stringify(JSON.stringify(config));
    const rest = {
      profileId: session.profileId,
      probePorts: Object.fromEntries(XrayProbes.probePortsOf(config)),
    };
    return `{"json":${json},${JSON.stringify(rest).slice(1)}`;
  }

  /** Runs once; every caller waits for the same result. A failure lets the next caller retry. */
  private _prepareDirectories(): Promise<Prepared> {
    if (this._preparation !== null) return this._preparation;
    const pending = this._runPreparation();
    this._preparation = pending;
    pending.catch(() => {
      if (this._preparation === pending) this._preparation = null;
    });
    return pending;
  }

  private async _runPreparation(): Promise<Prepared> {
    const { fs, dirs, downloader } = this._options;
    const workDir = joinPath(await dirs.applicationSupport(), "xray");
    await fs.mkdirs(workDir, { private: true });
    const geo = new GeoAssets({ fs, downloader, assetsDir: joinPath(workDir, "assets") });
    this._workDir = workDir;
    this._geo = geo;
    return { workDir, geo };
  }

  private _startPolling(): void {
    this._stopPolling();
    this._previous = null;
    const generation = this._pollGeneration;
    this._trafficTimer = clock().every(1000, () => void this._tick(generation));
  }

  private _stopPolling(): void {
    this._trafficTimer?.cancel();
    this._trafficTimer = null;
    this._pollGeneration++;
  }

  private async _tick(generation: number): Promise<void> {
    // A slow "stats" answer must not pile up requests behind it.
    if (this._tickInFlight === generation) return;
    this._tickInFlight = generation;
    let stats: XrayStats;
    try {
      stats = await XrayPlugin.stats();
    } catch {
      return;
    } finally {
      if (this._tickInFlight === generation) this._tickInFlight = null;
    }
    if (generation !== this._pollGeneration) return;
    const atMs = clock().nowMs();
    const previous = this._previous;
    this._previous = { stats, atMs };
    if (previous === null) return;
    const seconds = Math.trunc(atMs - previous.atMs) / 1000;
    if (seconds <= 0) return;
    this._trafficController.add(
      new VpnTraffic(
        rate(stats.txBytes - previous.stats.txBytes, seconds),
        rate(stats.rxBytes - previous.stats.rxBytes, seconds),
      ),
    );
  }
}

function parseConfig(json: string): JsonObject {
  const parsed: unknown = JSON.parse(json);
  if (!isJsonObject(parsed)) throw new Error("Xray config is not a JSON object");
  return parsed;
}

/** Counters restart with the core; a drop is no traffic, never a negative speed. */
function rate(delta: number, seconds: number): number {
  return delta <= 0 ? 0 : Math.round(delta / seconds);
}
