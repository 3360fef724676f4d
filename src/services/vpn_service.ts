// The process-wide service between the app state and the engine: it owns the one engine, turns
// sessions into the configuration file and runs every write, start, stop and update of the
// tunnel through one queue, in request order.
import type { Profile } from "../model/profiles/profile";
import { RoutingSettings, type RoutingProfile } from "../model/routing/routing";
import { tr } from "../l10n/l10n";
import type { AppDirectories, FileSystem } from "../platform/file_system";
import type { Dns } from "../platform/dns";
import type { HttpDownloader } from "../platform/http_client";
import { BroadcastStream } from "../utils/broadcast_stream";
import { logVpnError, logVpnInfo } from "../utils/logger";
import { VpnConnectionStatus, type VpnActiveRoute, type VpnTraffic } from "./xray/vpn_engine";
import { XrayConfigBuilder } from "./xray/xray_config_builder";
import { XrayOutbound } from "./xray/xray_outbound";
import { XrayVpnEngine, type Listenable, type SessionConfig } from "./xray/xray_vpn_engine";
import { XrayPlugin } from "./xray/xray_plugin";

export interface VpnSessionFields {
  profiles: readonly Profile[];
  selectedId?: string | null;
  routingProfile?: RoutingProfile | null;
  routing: RoutingSettings;
  wifi?: VpnSession | null;
  mobile?: VpnSession | null;
}

/** What one tunnel runs: its servers, the selection, the routing inputs, per-network sessions. */
export class VpnSession {
  readonly profiles: readonly Profile[];
  /** None lets the core choose among all servers. */
  readonly selectedId: string | null;
  readonly routingProfile: RoutingProfile | null;
  readonly routing: RoutingSettings;
  readonly wifi: VpnSession | null;
  readonly mobile: VpnSession | null;

  constructor(fields: VpnSessionFields) {
    const wifi = fields.wifi ?? null;
    const mobile = fields.mobile ?? null;
    for (const sub of [wifi, mobile]) {
      if (sub !== null && (sub.wifi !== null || sub.mobile !== null)) {
        throw new Error("A network session cannot have network sessions of its own");
      }
    }
    this.profiles = Object.freeze([...fields.profiles]);
    this.selectedId = fields.selectedId ?? null;
    this.routingProfile = fields.routingProfile ?? null;
    this.routing = fields.routing;
    this.wifi = wifi;
    this.mobile = mobile;
    Object.freeze(this);
  }

  get tags(): Set<string> {
    return new Set(this.profiles.map((p) => p.id));
  }
}

/** A failure the user sees; its text form is the message alone. */
export class VpnSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VpnSessionError";
  }
  override toString(): string {
    return this.message;
  }
}

export interface VpnServiceOptions {
  fs: FileSystem;
  dirs: AppDirectories;
  downloader: HttpDownloader;
  /** Resolver for address pinning; the outbound builder's default when absent. */
  dns?: Dns;
}

type Operation<T> = () => Promise<T>;

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export class VpnService {
  private static _options: VpnServiceOptions | null = null;
  private static _engine: XrayVpnEngine | null = null;
  private static _statusController = new BroadcastStream<VpnConnectionStatus>();
  private static _errorController = new BroadcastStream<string>();
  private static _trafficController = new BroadcastStream<VpnTraffic>();
  private static _engineListeners: (() => void)[] = [];
  private static _runningTags = new Set<string>();
  private static _activeSession: VpnSession | null = null;
  private static _lastSavedSession: VpnSession | null = null;
  private static _androidSessionGeneration = 0;
  private static _geoDownloading = false;
  private static _geoTask: Promise<void> = Promise.resolve();
  private static _androidOperations: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The platform pieces the engine is made with; set once at start-up, before first use. */
  static configure(options: VpnServiceOptions): void {
    VpnService._options = options;
  }

  /** For tests: forget the engine and every piece of state, as in a new process. */
  static resetForTesting(): void {
    for (const cancel of VpnService._engineListeners) cancel();
    VpnService._engineListeners = [];
    VpnService._engine?.dispose();
    VpnService._engine = null;
    VpnService._options = null;
    VpnService._statusController = new BroadcastStream<VpnConnectionStatus>();
    VpnService._errorController = new BroadcastStream<string>();
    VpnService._trafficController = new BroadcastStream<VpnTraffic>();
    VpnService._runningTags = new Set<string>();
    VpnService._activeSession = null;
    VpnService._lastSavedSession = null;
    VpnService._androidSessionGeneration = 0;
    VpnService._geoDownloading = false;
    VpnService._geoTask = Promise.resolve();
    VpnService._androidOperations = Promise.resolve();
  }

  static get statusStream(): Listenable<VpnConnectionStatus> {
    return VpnService._statusController;
  }

  static get errorStream(): Listenable<string> {
    return VpnService._errorController;
  }

  static get trafficStream(): Listenable<VpnTraffic> {
    return VpnService._trafficController;
  }

  static get runningTags(): ReadonlySet<string> {
    return VpnService._runningTags;
  }

  static get activeSession(): VpnSession | null {
    return VpnService._activeSession;
  }

  static get connectedAt(): Date | null {
    return VpnService._engine?.connectedAt ?? null;
  }

  static get activeRoute(): VpnActiveRoute | null {
    return VpnService._engine?.activeRoute ?? null;
  }

  /** The app's own connections do not pass through the tunnel (no system lockdown). */
  static get appBypassesTunnel(): boolean {
    const engine = VpnService._engine;
    return engine === null ? false : !engine.lockdown;
  }

  /** The engine, if one was created. */
  static get engine(): XrayVpnEngine | null {
    return VpnService._engine;
  }

  /** Resolves once every queued operation and a running geo download have finished. */
  static async whenIdle(): Promise<void> {
    await VpnService._geoTask;
    await VpnService._androidOperations;
  }

  static _ensureEngine(): XrayVpnEngine {
    if (VpnService._engine !== null) return VpnService._engine;
    const options = VpnService._options;
    if (options === null) throw new Error("VpnService.configure() не вызван");
    const engine = new XrayVpnEngine(options);
    VpnService._engine = engine;
    logVpnInfo("Created XrayVpnEngine");
    VpnService._bindEngine(engine);
    return engine;
  }

  static startSession(session: VpnSession): Promise<void> {
    return VpnService._queueAndroidOperation(async () => {
      const engine = VpnService._ensureEngine();
      await VpnService._saveAndroidSession(engine, session);
      VpnService._activeSession = session;
      try {
        await engine.start();
      } catch (error) {
        // A tunnel that never started belongs to no session.
        if (VpnService._activeSession === session) VpnService._activeSession = null;
        throw error;
      }
      if (!VpnService._geoDownloading) VpnService._geoTask = VpnService._downloadAndroidGeo(engine);
    });
  }

  static stopVpn(): Promise<void> {
    logVpnInfo("stopVpn called");
    return VpnService._queueAndroidOperation(async () => {
      if (VpnService._engine !== null) await VpnService._engine.stop();
      VpnService._runningTags = new Set<string>();
      VpnService._activeSession = null;
    });
  }

  /** Rewrites the configuration for a new session; only the latest of quick updates writes. */
  static updateAndroidSession(session: VpnSession | null): Promise<void> {
    const generation = ++VpnService._androidSessionGeneration;
    return VpnService._queueAndroidOperation(async () => {
      if (generation !== VpnService._androidSessionGeneration) return;
      const engine = VpnService._ensureEngine();
      await VpnService._saveAndroidSession(engine, session);
      if (generation !== VpnService._androidSessionGeneration) return;
      if (VpnService._activeSession !== null) VpnService._activeSession = session;
      await XrayPlugin.applyAndroidConfig(false);
    });
  }

  /** Attaches a session to a tunnel that was already running; true when it belongs to it. */
  static adoptSession(session: VpnSession): boolean {
    if (VpnService._activeSession !== null) return true;
    const running = VpnService._runningTags;
    const candidates = [session, session.wifi, session.mobile];
    const match = candidates.some((s) => s !== null && sameSet(s.tags, running));
    if (!match) return false;
    VpnService._activeSession = session;
    logVpnInfo(`adoptSession: ${session.profiles.length} серверов`);
    return true;
  }

  static async urlTestAll(onResult: (tag: string, ms: number | null) => void): Promise<void> {
    if (VpnService._engine !== null) await VpnService._engine.urlTest(onResult);
  }

  static _queueAndroidOperation<T>(operation: Operation<T>): Promise<T> {
    const run = VpnService._androidOperations.then(operation);
    // The tail swallows the outcome: one failure never blocks the next operation.
    VpnService._androidOperations = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  static async _saveAndroidSession(
    engine: XrayVpnEngine,
    session: VpnSession | null,
  ): Promise<void> {
    const networkProbe = session !== null && (session.wifi !== null || session.mobile !== null);
    let primary: SessionConfig | null = null;
    let wifi: SessionConfig | null = null;
    let mobile: SessionConfig | null = null;
    if (session !== null) {
      primary = await VpnService._buildSessionConfig(session, networkProbe, false);
      if (session.wifi !== null)
        wifi = await VpnService._buildSessionConfig(session.wifi, networkProbe, true);
      if (session.mobile !== null) {
        mobile = await VpnService._buildSessionConfig(session.mobile, networkProbe, true);
      }
    }
    const settings = session?.routing ?? RoutingSettings.defaults;
    await engine.saveAndroidConfig(mobile, primary, settings, wifi);
    VpnService._lastSavedSession = session;
  }

  static async _buildSessionConfig(
    session: VpnSession,
    networkProbe: boolean,
    requireSelected: boolean,
  ): Promise<SessionConfig> {
    const builder = new XrayConfigBuilder({
      servers: session.profiles,
      selectedId: session.selectedId,
      routingProfile: session.routingProfile,
      routing: session.routing,
      networkProbe,
    });
    const config = builder.build();
    const selected = session.selectedId;
    const profileId = selected !== null && builder.builtTags.includes(selected) ? selected : null;
    if (requireSelected && profileId === null) {
      throw new VpnSessionError(
        tr(
          "Выбранный сервер не поддерживается Xray",
          "The selected server isn't supported by Xray",
        ),
      );
    }
    // Network sessions keep host names: the native side switches between them by itself.
    const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
    if (!networkProbe) await XrayOutbound.pinAddresses(outbounds, VpnService._options?.dns);
    return { config, profileId };
  }

  private static _bindEngine(engine: XrayVpnEngine): void {
    for (const cancel of VpnService._engineListeners) cancel();
    VpnService._engineListeners = [
      engine.errorStream.listen((error) => VpnService._errorController.add(error)),
      engine.statusStream.listen((status) => {
        VpnService._onEngineStatus(engine, status);
        VpnService._statusController.add(status);
      }),
      engine.trafficStream.listen((traffic) => VpnService._trafficController.add(traffic)),
    ];
  }

  private static _onEngineStatus(engine: XrayVpnEngine, status: VpnConnectionStatus): void {
    if (status === VpnConnectionStatus.started) {
      const wasEmpty = VpnService._runningTags.size === 0;
      VpnService._runningTags = engine.runningServerTags;
      const count = VpnService._runningTags.size;
      if (wasEmpty && count > 0) logVpnInfo(`Подхвачен работающий туннель: ${count} серверов`);
      return;
    }
    if (status === VpnConnectionStatus.stopped) {
      VpnService._runningTags = new Set<string>();
      VpnService._activeSession = null;
    }
  }

  private static async _downloadAndroidGeo(engine: XrayVpnEngine): Promise<void> {
    if (VpnService._geoDownloading) return;
    VpnService._geoDownloading = true;
    try {
      if (!(await engine.downloadMissingGeoAssets())) return;
      await VpnService._queueAndroidOperation(async () => {
        const session = VpnService._lastSavedSession;
        if (session === null) return;
        await VpnService._saveAndroidSession(engine, session);
        await XrayPlugin.applyAndroidConfig(false);
      });
    } catch (error) {
      logVpnError("Не удалось применить гео-файлы Xray", error);
    } finally {
      VpnService._geoDownloading = false;
    }
  }
}
