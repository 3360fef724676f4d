// The core plugin on a desktop. It runs the core with the configuration the engine wrote (the
// primary one, or the Wi-Fi or mobile one that follows the machine's uplink), reports its status
// with that file's probe ports, reads the traffic totals through the core's stats API and tells
// the user in plain words when there is no core, when it is too old or when it exits. How the
// core runs is a runner's business (`core_runner.ts`): a process of the host's own whose local
// proxy is the tunnel, or the privileged helper's, which takes the whole machine's traffic.
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { tr } from "../../src/l10n/l10n";
import { errorInWords } from "../../src/platform/system_error_text";
import { MissingPluginException, PlatformException } from "../../src/platform/method_channel";
import { clock, type TimerHandle } from "../../src/utils/clock";
import { isJsonObject } from "../../src/utils/json_read";
import { acceptsConnection } from "../connection_check";
import { defaultSpawn, runCommand, type SpawnFunction } from "./core_command";
import type { CoreRun, Network, Totals } from "./core_run";
import type { CoreRunner } from "./core_runner";
import { parseCoreVersion, tooOldError, type CoreVersion } from "./core_version";
import {
  defaultApplicationDirs,
  listDesktopApps,
  type ApplicationDir,
  type DesktopApp,
} from "./desktop_apps";
import {
  chooseEntry,
  readConfigFile,
  recallChoice,
  sameChoice,
  type ConfigFile,
} from "./engine_config_file";
import { buildLaunchedConfig, sumTraffic, type LaunchedConfig } from "./launched_config";
import { placeLocalInbounds, type LocalInbounds, type LocalPortsSource } from "./local_inbounds";
import { OwnCoreRunner } from "./own_core_runner";
import { uplinkOf, type NetworkInterfacesReader } from "./uplink_network";

export type { SpawnFunction } from "./core_command";
export type { NetworkInterfacesReader } from "./uplink_network";
export type { ApplicationDir } from "./desktop_apps";
export { launchedConfigFileName } from "./own_core_runner";

export type StatusEvent = Record<string, unknown>;
export type StatusListener = (event: StatusEvent) => void;
export type UplinkListener = (network: string | null) => void;

export interface DesktopCorePluginOptions {
  /** The engine's work directory, where android_config.json lives. */
  workDir?: string;
  /** The application-support directory; the work directory is its "xray" folder. */
  appSupportDir?: string;
  /** The core binary from the settings; empty or null: the "xray" found on PATH. */
  xrayPath?: string | null;
  /** PATH lookup and the core's environment; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  networkInterfaces?: NetworkInterfacesReader;
  /** Folders of ".desktop" entries, later ones overriding earlier ones. */
  applicationDirs?: readonly ApplicationDir[];
  uplinkPollMs?: number;
  platform?: NodeJS.Platform;
  /** The core the app installed, looked for between the set path and PATH. */
  installedCore?: () => Promise<{ binary: string; version: string } | null>;
  /** Told each time a tunnel is up, with the binary that runs it. */
  onTunnelUp?: (binary: string) => void;
  /** The desktop settings' local ports; absent: the configuration's own. */
  localPorts?: LocalPortsSource;
  /** The helper's runner, for the whole machine's traffic; absent: only the host's own. */
  helperRunner?: CoreRunner;
  /** Whether the next tunnel takes the whole machine's traffic (the helper's runner). */
  wholeMachine?: () => boolean;
}

const UPLINK_POLL_MS = 3000;
const READY_STEP_MS = 100;
const READY_ATTEMPTS = 150;
const CONNECT_CHECK_MS = 1000;
const COMMAND_LIMIT_MS = 10_000;

/** What a restarted core takes over from the one before it. */
interface Continued {
  totals: Totals;
  connectedAt: number;
}

// Node's errors (a core that cannot be spawned, a file that cannot be read) said in words.
function messageOf(error: unknown): string {
  return errorInWords(error);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function acceptsConnections(port: number): Promise<boolean> {
  return acceptsConnection({ host: "127.0.0.1", port, timeout: CONNECT_CHECK_MS });
}

export class DesktopCorePlugin {
  private readonly _workDir: string;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _spawn: SpawnFunction;
  private readonly _interfaces: NetworkInterfacesReader;
  private readonly _appDirs: readonly ApplicationDir[];
  private readonly _uplinkPollMs: number;
  private readonly _platform: NodeJS.Platform;
  private readonly _onTunnelUp: DesktopCorePluginOptions["onTunnelUp"];
  private readonly _localPorts: LocalPortsSource | null;
  private readonly _own: OwnCoreRunner;
  private readonly _helper: CoreRunner | null;
  private readonly _wholeMachine: () => boolean;
  private readonly _statusListeners = new Set<StatusListener>();
  private readonly _uplinkListeners = new Set<UplinkListener>();
  private readonly _versions = new Map<string, Promise<CoreVersion | null>>();
  private _run: CoreRun | null = null;
  /** The runner of `_run`. */
  private _runner: CoreRunner;
  /** The SOCKS port of a helper's core that goes on running until the next one replaces it. */
  private _heldPort: number | null = null;
  private _operations: Promise<void> = Promise.resolve();
  private _uplink: Network | null | undefined = undefined;
  private _uplinkTimer: TimerHandle | null = null;
  private _disposed = false;
  /** The tunnel's traffic totals as last answered; zero again when the tunnel stops. */
  private _totals: Totals = { txBytes: 0, rxBytes: 0 };

  constructor(options: DesktopCorePluginOptions) {
    const workDir =
      options.workDir ??
      (options.appSupportDir === undefined ? undefined : join(options.appSupportDir, "xray"));
    if (workDir === undefined)
      throw new Error("DesktopCorePlugin: workDir or appSupportDir is required");
    this._workDir = workDir;
    this._env = options.env ?? process.env;
    this._spawn = options.spawn ?? defaultSpawn;
    this._interfaces = options.networkInterfaces ?? networkInterfaces;
    this._appDirs = options.applicationDirs ?? defaultApplicationDirs();
    this._uplinkPollMs = options.uplinkPollMs ?? UPLINK_POLL_MS;
    this._platform = options.platform ?? process.platform;
    this._localPorts = options.localPorts ?? null;
    this._onTunnelUp = options.onTunnelUp;
    this._own = new OwnCoreRunner({
      workDir,
      xrayPath: options.xrayPath ?? null,
      env: this._env,
      spawn: this._spawn,
      platform: this._platform,
      installedCore: options.installedCore,
    });
    this._helper = options.helperRunner ?? null;
    this._wholeMachine = options.wholeMachine ?? (() => false);
    this._runner = this._own;
    // Before anything else the plugin does: a core an earlier host left running.
    void this._queue(() => this._adoptLeftover());
  }

  /** The binary of the running tunnel; null while none runs. */
  get runningBinary(): string | null {
    return this._run?.binary ?? null;
  }

  get workDir(): string {
    return this._workDir;
  }

  /** The settings changed the core's path; the next start uses it. */
  set xrayPath(path: string | null) {
    this._own.xrayPath = path;
  }

  /** The method channel: "prepare", "applyAndroidConfig", "stop", "stats", "apps". */
  async handle(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case "prepare":
        // Nothing on a desktop asks for VPN permission; the helper is the desktop's own matter.
        return true;
      case "applyAndroidConfig": {
        const start = isJsonObject(args) && args.start === true;
        await this._queue(() => (start ? this._startTunnel() : this._reloadTunnel(true)));
        return null;
      }
      case "stop":
        await this._queue(() => this._stopTunnel());
        return null;
      case "stats":
        return this._stats();
      case "apps":
        return this._apps();
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  /** Status events; a listener that arrives while the core runs hears "started" at once. */
  onStatus(listener: StatusListener): () => void {
    this._statusListeners.add(listener);
    const run = this._run;
    if (run !== null && run.state === "started") {
      const event = this._startedEvent(run);
      queueMicrotask(() => {
        if (this._statusListeners.has(listener)) listener(event);
      });
    }
    return () => {
      this._statusListeners.delete(listener);
    };
  }

  /** Uplink names ("wifi", "mobile" or null): the current one at once, then every change. */
  onUplink(listener: UplinkListener): () => void {
    this._uplinkListeners.add(listener);
    if (this._uplink === undefined) this._uplink = this._readUplink();
    const current = this._uplink;
    queueMicrotask(() => {
      if (this._uplinkListeners.has(listener)) listener(current);
    });
    this._syncUplinkPolling();
    return () => {
      this._uplinkListeners.delete(listener);
      this._syncUplinkPolling();
    };
  }

  /** The running core's local inbounds, for the desktop's proxy settings; null otherwise. */
  localInbounds(): LocalInbounds | null {
    const run = this._run;
    return run !== null && run.state === "started" ? (run.launched.local ?? null) : null;
  }

  /** The "started" event of a running core, for a page that attaches; null otherwise. */
  currentStatus(): StatusEvent | null {
    const run = this._run;
    return run !== null && run.state === "started" ? this._startedEvent(run) : null;
  }

  /** Ends the core and the uplink polling; the host calls it when it shuts down. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._syncUplinkPolling();
    await this._queue(() => this._stopTunnel());
    this._helper?.close?.();
  }

  /** Serialises starts, stops and reloads; a failing one never blocks the next. */
  private _queue(operation: () => Promise<void>): Promise<void> {
    const run = this._operations.then(operation);
    this._operations = run.catch(() => undefined);
    return run;
  }

  private _emit(event: StatusEvent): void {
    for (const listener of [...this._statusListeners]) {
      try {
        listener(event);
      } catch {
        // One broken listener must not keep the others from hearing the status.
      }
    }
  }

  /** The tunnel is gone: its totals start again from zero. */
  private _reportStopped(error: string | null): void {
    this._totals = { txBytes: 0, rxBytes: 0 };
    this._emit(error === null ? { status: "stopped" } : { status: "stopped", error });
  }

  private _startedEvent(run: CoreRun): StatusEvent {
    const event: StatusEvent = {
      status: "started",
      connectedAt: run.connectedAt,
      lockdown: this._runner.wholeMachine,
      profileId: run.chosen.entry.profileId,
      probePorts: { ...run.chosen.entry.probePorts },
    };
    if (run.chosen.network !== null) {
      event.network = run.chosen.network;
      event.routeHealth = "normal";
    }
    return event;
  }

  /** The runner the next tunnel starts with: the helper's while the whole machine is to go. */
  private _nextRunner(): CoreRunner {
    return this._helper !== null && this._wholeMachine() ? this._helper : this._own;
  }

  private async _startTunnel(): Promise<void> {
    if (this._disposed) return;
    this._emit({ status: "starting" });
    await this._retire(this._run);
    this._totals = { txBytes: 0, rxBytes: 0 };
    await this._launchOrReport(null, { totals: this._totals, connectedAt: 0 });
  }

  /**
   * A running core takes the rewritten file by restarting with it. An unreadable file leaves
   * the running core as it is; an unchanged choice restarts nothing.
   */
  private async _reloadTunnel(announceUnchanged: boolean): Promise<void> {
    const run = this._run;
    if (run === null || run.state === "stopping") return;
    let file: ConfigFile;
    try {
      file = await readConfigFile(this._workDir);
    } catch {
      return;
    }
    const chosen = chooseEntry(file, this._refreshUplink());
    if (chosen !== null && sameChoice(chosen, run.chosen) && !this._localPortMoved(run)) {
      if (announceUnchanged && run.state === "started") this._emit(this._startedEvent(run));
      return;
    }
    // The tunnel goes on for the user: same totals, same time connected.
    const continued: Continued = {
      totals: { ...this._totals },
      connectedAt: run.state === "started" ? run.connectedAt : 0,
    };
    await this._retire(run);
    await this._launchOrReport(file, continued);
  }

  /** The desktop's local port is no longer the one the running core listens on. */
  private _localPortMoved(run: CoreRun): boolean {
    const wanted = this._localPorts?.socksPort() ?? null;
    return (
      wanted !== null && run.launched.local !== undefined && run.launched.local.socksPort !== wanted
    );
  }

  private async _stopTunnel(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    run.state = "stopping";
    this._emit({ status: "stopping" });
    await run.end("stop");
    await this._runner.remember(null);
    this._reportStopped(null);
  }

  /** A core an earlier host left running, taken over by the runner that ran it. */
  private async _adoptLeftover(): Promise<void> {
    const recall = (choice: Parameters<typeof recallChoice>[1]) =>
      recallChoice(this._workDir, choice);
    for (const runner of [this._own, this._helper]) {
      if (runner === null) continue;
      const run = await runner.adopt(recall).catch(() => null);
      if (run === null) continue;
      if (this._disposed) {
        await run.end("stop");
        await runner.remember(null);
        return;
      }
      this._follow(run, runner);
      return;
    }
  }

  /** `run` is the tunnel from now on: its end is heard, and "started" once it is ready. */
  private _follow(run: CoreRun, runner: CoreRunner): void {
    this._run = run;
    this._runner = runner;
    void run.exited.then(() => this._onExit(run));
    this._syncUplinkPolling();
    void this._awaitReady(run);
  }

  /** Ends a core quietly, before another takes its place. */
  private async _retire(run: CoreRun | null): Promise<void> {
    this._heldPort = null;
    if (run === null) return;
    run.state = "stopping";
    await run.end("replace");
    if (this._runner.wholeMachine) this._heldPort = run.launched.socksPort;
  }

  /** A launch that fails for any reason ends in "stopped" with the reason. */
  private async _launchOrReport(file: ConfigFile | null, continued: Continued): Promise<void> {
    const runner = this._nextRunner();
    let failure: string | null;
    try {
      failure = await this._launch(runner, file, continued);
    } catch (error) {
      failure = tr(
        `Не удалось запустить ядро Xray: ${messageOf(error)}`,
        `Could not start the Xray core: ${messageOf(error)}`,
      );
    }
    if (failure === null) return;
    // A core retired for this launch may have left its files behind.
    await this._runner.remember(null);
    if (runner !== this._runner) await runner.remember(null);
    this._reportStopped(failure);
  }

  /** Starts a core for the file; the user-facing reason when it cannot, else null. */
  private async _launch(
    runner: CoreRunner,
    given: ConfigFile | null,
    continued: Continued,
  ): Promise<string | null> {
    let file = given;
    if (file === null) {
      try {
        file = await readConfigFile(this._workDir);
      } catch (error) {
        return tr(
          `Не удалось прочитать конфигурацию туннеля: ${messageOf(error)}`,
          `Could not read the tunnel configuration: ${messageOf(error)}`,
        );
      }
    }
    const chosen = chooseEntry(file, this._refreshUplink());
    if (chosen === null) {
      return tr("Нет конфигурации для запуска туннеля", "No configuration to start the tunnel");
    }
    const found = await runner.findBinary();
    if ("missing" in found) return found.missing;
    const binary = found.binary;
    let version: CoreVersion | null;
    try {
      version = await this._coreVersion(binary);
    } catch (error) {
      return tr(
        `Не удалось запустить ядро Xray (${binary}): ${messageOf(error)}`,
        `Could not run the Xray core (${binary}): ${messageOf(error)}`,
      );
    }
    const apiPort = await freePort();
    let launched: LaunchedConfig;
    try {
      launched = buildLaunchedConfig(chosen.entry.json, apiPort);
    } catch (error) {
      return tr(
        `Конфигурация туннеля повреждена: ${messageOf(error)}`,
        `The tunnel configuration is damaged: ${messageOf(error)}`,
      );
    }
    const tooOld = version === null ? null : tooOldError(version, launched.config);
    if (tooOld !== null) return tooOld;
    const held = runner.wholeMachine ? this._heldPort : null;
    const misplaced = await placeLocalInbounds(launched, this._localPorts, version, held);
    if (misplaced !== null) return misplaced;
    let run: CoreRun;
    try {
      run = await runner.start({ binary, chosen, launched, apiPort });
    } catch (error) {
      return tr(
        `Не удалось запустить ядро Xray: ${messageOf(error)}`,
        `Could not start the Xray core: ${messageOf(error)}`,
      );
    }
    run.carried = continued.totals;
    run.connectedAt = continued.connectedAt;
    this._follow(run, runner);
    return null;
  }

  private _onExit(run: CoreRun): void {
    if (this._run !== run) return;
    this._run = null;
    this._syncUplinkPolling();
    if (run.expectedExit) return;
    // No other core has started since this one: its files are still the current ones.
    void this._runner.remember(null);
    this._reportStopped(run.errorText());
  }

  /** "started" once the SOCKS inbound accepts connections; a core that never opens it is ended. */
  private async _awaitReady(run: CoreRun): Promise<void> {
    const current = (): boolean => this._run === run && run.state === "starting";
    for (let attempt = 0; attempt < READY_ATTEMPTS; attempt++) {
      if (!current()) return;
      if (await acceptsConnections(run.launched.socksPort)) {
        if (!current()) return;
        if (run.connectedAt < 1) run.connectedAt = clock().nowMs();
        // On record before anyone hears of it: a host killed right after must leave the same time.
        await this._runner.remember(run);
        if (!current()) return;
        run.state = "started";
        this._emit(this._startedEvent(run));
        this._onTunnelUp?.(run.binary);
        return;
      }
      await clock().delay(READY_STEP_MS);
    }
    await this._queue(async () => {
      if (!current()) return;
      await this._retire(run);
      await this._runner.remember(null);
      this._reportStopped(
        tr(
          `Ядро Xray не открыло SOCKS-порт ${run.launched.socksPort}`,
          `The Xray core did not open SOCKS port ${run.launched.socksPort}`,
        ),
      );
    });
  }

  /** `xray version`, read once per binary; null when its first line names no version. */
  private _coreVersion(binary: string): Promise<CoreVersion | null> {
    const known = this._versions.get(binary);
    if (known !== undefined) return known;
    const pending = runCommand(this._spawn, binary, ["version"], {
      env: this._env,
      timeoutMs: COMMAND_LIMIT_MS,
    }).then((result) => {
      if (result.code !== 0) {
        const said = `${result.stderr}\n${result.stdout}`.trim().split(/\r?\n/).pop() ?? "";
        throw new Error(said !== "" ? said : `exit code ${result.code}`);
      }
      return parseCoreVersion(result.stdout);
    });
    this._versions.set(binary, pending);
    pending.catch(() => this._versions.delete(binary));
    return pending;
  }

  private async _stats(): Promise<Totals> {
    const run = this._run;
    // While a core restarts the tunnel's totals stand still rather than drop to zero.
    if (run === null || run.state !== "started") return { ...this._totals };
    let output: string;
    try {
      const result = await runCommand(
        this._spawn,
        run.binary,
        ["api", "statsquery", `--server=127.0.0.1:${run.apiPort}`, "-pattern", "outbound>>>"],
        { env: this._env, timeoutMs: COMMAND_LIMIT_MS },
      );
      if (result.code !== 0) {
        throw new Error(result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`);
      }
      output = result.stdout;
    } catch (error) {
      throw new PlatformException("STATS", messageOf(error));
    }
    let totals: Totals;
    try {
      totals = sumTraffic(output, run.launched.proxyTags);
    } catch (error) {
      throw new PlatformException("STATS", messageOf(error));
    }
    if (this._run !== run) return { ...this._totals };
    this._totals = {
      txBytes: run.carried.txBytes + totals.txBytes,
      rxBytes: run.carried.rxBytes + totals.rxBytes,
    };
    return { ...this._totals };
  }

  private async _apps(): Promise<DesktopApp[]> {
    if (this._platform !== "linux") return [];
    return listDesktopApps(this._appDirs);
  }

  private _readUplink(): Network | null {
    try {
      return uplinkOf(this._interfaces());
    } catch {
      return null;
    }
  }

  /** Reads the uplink now and tells the listeners when it changed. */
  private _refreshUplink(): Network | null {
    const next = this._readUplink();
    if (next === this._uplink) return next;
    const known = this._uplink !== undefined;
    this._uplink = next;
    if (known) {
      for (const listener of [...this._uplinkListeners]) {
        try {
          listener(next);
        } catch {
          // Same as status listeners: the others still hear it.
        }
      }
    }
    return next;
  }

  private _pollUplink(): void {
    const before = this._uplink;
    const next = this._refreshUplink();
    // A change of network may change which configuration the core should run.
    if (before !== undefined && next !== before && this._run !== null) {
      void this._queue(() => this._reloadTunnel(false));
    }
  }

  private _syncUplinkPolling(): void {
    const wanted = !this._disposed && (this._uplinkListeners.size > 0 || this._run !== null);
    if (wanted && this._uplinkTimer === null) {
      this._uplinkTimer = clock().every(this._uplinkPollMs, () => this._pollUplink());
    } else if (!wanted && this._uplinkTimer !== null) {
      this._uplinkTimer.cancel();
      this._uplinkTimer = null;
    }
  }
}
