// The core plugin on a desktop. The tunnel here is the core's local SOCKS inbound: the plugin
// runs the Xray binary with the configuration the engine wrote (the primary one, or the Wi-Fi or
// mobile one that follows the machine's uplink), reports its status with that file's probe
// ports, reads the traffic totals through the core's stats API and tells the user in plain words
// when there is no core, when it is too old or when it exits. A core that outlived a killed
// host is adopted by the next one, as the tunnel of a phone outlives its app.
import type { ChildProcess } from "node:child_process";
import { errorInWords } from "../../src/platform/system_error_text";
import { promises as fsp } from "node:fs";
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { tr } from "../../src/l10n/l10n";
import { MissingPluginException, PlatformException } from "../../src/platform/method_channel";
import { clock, type TimerHandle } from "../../src/utils/clock";
import { acceptsConnection } from "../connection_check";
import { markOf, signalIfRunning, isRunning, type ProcessMark } from "../process_table";
import { defaultSpawn, runCommand, type SpawnFunction } from "./core_command";
import {
  endLeftoverCore,
  entryDigest,
  isLeftoverCore,
  readCorePidFile,
  removeCorePidFile,
  writeCorePidFile,
  type CorePidRecord,
} from "./core_pid_file";
import { locateCore } from "../core_manager/core_lookup";
import { parseCoreVersion, tooOldError, type CoreVersion } from "./core_version";
import {
  defaultApplicationDirs,
  listDesktopApps,
  type ApplicationDir,
  type DesktopApp,
} from "./desktop_apps";
import { buildLaunchedConfig, sumTraffic, type LaunchedConfig } from "./launched_config";
import { placeLocalInbounds, type LocalInbounds, type LocalPortsSource } from "./local_inbounds";
import { uplinkOf, type NetworkInterfacesReader } from "./uplink_network";
import { isJsonObject } from "../../src/utils/json_read";

export type { SpawnFunction } from "./core_command";
export type { NetworkInterfacesReader } from "./uplink_network";
export type { ApplicationDir } from "./desktop_apps";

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
}

export const launchedConfigFileName = "desktop_core.json";

const CONFIG_FILE = "android_config.json";
const UPLINK_POLL_MS = 3000;
const READY_STEP_MS = 100;
const READY_ATTEMPTS = 150;
const CONNECT_CHECK_MS = 1000;
const TERM_GRACE_MS = 3000;
const COMMAND_LIMIT_MS = 10_000;
const OUTPUT_LINES = 50;
const ERROR_TEXT_LIMIT = 1000;
// An adopted core is no child of ours: its end is seen only by looking.
const ADOPTED_POLL_MS = 250;

type Network = "wifi" | "mobile";

interface ConfigEntry {
  json: string;
  profileId: string | null;
  probePorts: Record<string, number>;
}

/** The entry the core runs and the network it belongs to (none for the primary one). */
interface Chosen {
  entry: ConfigEntry;
  network: Network | null;
}

interface ConfigFile {
  primary: ConfigEntry | null;
  wifi: ConfigEntry | null;
  mobile: ConfigEntry | null;
}

interface Totals {
  txBytes: number;
  rxBytes: number;
}

/** What a restarted core takes over from the one before it. */
interface Continued {
  totals: Totals;
  connectedAt: number;
}

/** The pid file's record of a run; null while its process is not known. */
function pidRecordOf(run: CoreRun): CorePidRecord | null {
  if (run.mark === null) return null;
  return {
    ...run.mark,
    binary: run.binary,
    config: run.configPath,
    apiPort: run.apiPort,
    connectedAt: run.connectedAt,
    network: run.chosen.network,
    profileId: run.chosen.entry.profileId,
    probePorts: { ...run.chosen.entry.probePorts },
    entryDigest: entryDigest(run.chosen.entry.json),
  };
}

// Node's errors (a core that cannot be spawned, a file that cannot be read) said in words.
function messageOf(error: unknown): string {
  return errorInWords(error);
}

function parseEntry(value: unknown): ConfigEntry | null {
  if (!isJsonObject(value) || typeof value.json !== "string") return null;
  const probePorts: Record<string, number> = {};
  if (isJsonObject(value.probePorts)) {
    for (const [tag, port] of Object.entries(value.probePorts)) {
      if (typeof port === "number" && Number.isInteger(port)) probePorts[tag] = port;
    }
  }
  const profileId = typeof value.profileId === "string" ? value.profileId : null;
  return { json: value.json, profileId, probePorts };
}

function parseConfigFile(text: string): ConfigFile {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new Error("not a JSON object");
  return {
    primary: parseEntry(parsed.primary),
    wifi: parseEntry(parsed.wifi),
    mobile: parseEntry(parsed.mobile),
  };
}

/** The Wi-Fi or mobile configuration while on that network, else the primary one. */
function chooseEntry(file: ConfigFile, uplink: Network | null): Chosen | null {
  if (file.primary === null) return null;
  if (uplink === "wifi" && file.wifi !== null) return { entry: file.wifi, network: "wifi" };
  if (uplink === "mobile" && file.mobile !== null) return { entry: file.mobile, network: "mobile" };
  return { entry: file.primary, network: null };
}

function sameChoice(a: Chosen, b: Chosen): boolean {
  return (
    a.network === b.network &&
    a.entry.json === b.entry.json &&
    a.entry.profileId === b.entry.profileId &&
    JSON.stringify(a.entry.probePorts) === JSON.stringify(b.entry.probePorts)
  );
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

/** Resolves true when `promise` settles within `ms`. */
function within(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock().after(ms, () => resolve(false));
    void promise.then(() => {
      timer.cancel();
      resolve(true);
    });
  });
}

function noCoreText(configured: string | null): string {
  if (configured !== null && configured.trim() !== "") {
    const path = configured.trim();
    return tr(
      `Ядро Xray не найдено по пути «${path}». Проверьте путь, заданный при запуске параметром --xray или переменной QEL_XRAY.`,
      `Xray core not found at “${path}”. Check the path given at start-up with --xray or QEL_XRAY.`,
    );
  }
  return tr(
    "Ядро Xray не найдено: установите его в настройках («Ядро Xray») или укажите путь к нему при запуске параметром --xray.",
    "Xray core not found: install it in the settings (“Xray core”) or give its path at start-up with --xray.",
  );
}

const BANNER = /^(Xray \d|A unified platform)/;
const KEY_LINE = /^(panic:|fatal error:|Failed to start:)/;

/** What the plugin does with a core process: our child, or one adopted from a killed host. */
interface CoreProcess {
  readonly pid?: number;
  kill(signal: NodeJS.Signals): boolean;
}

/** One running core process and what it printed. */
class CoreRun {
  state: "starting" | "started" | "stopping" = "starting";
  connectedAt = 0;
  /** Set before the plugin ends the core itself: that exit is no error. */
  expectedExit = false;
  hasExited = false;
  exitCode: number | null = null;
  exitSignal: string | null = null;
  spawnError: Error | null = null;
  /** Totals of the earlier cores of this tunnel, so a restart never sets the counters back. */
  carried: Totals = { txBytes: 0, rxBytes: 0 };
  /** The process as the pid file names it; null until known. */
  mark: ProcessMark | null = null;
  private readonly lines: string[] = [];
  private keyLine: string | null = null;
  private readonly pending = new Map<unknown, string>();
  private markExited!: () => void;
  readonly exited = new Promise<void>((resolve) => (this.markExited = resolve));

  constructor(
    readonly child: CoreProcess,
    readonly binary: string,
    readonly chosen: Chosen,
    readonly launched: LaunchedConfig,
    readonly apiPort: number,
    readonly configPath: string,
  ) {}

  addOutput(stream: unknown, chunk: string): void {
    const text = (this.pending.get(stream) ?? "") + chunk;
    const parts = text.split(/\r?\n/);
    this.pending.set(stream, parts.pop() ?? "");
    for (const line of parts) this.addLine(line);
  }

  finish(code: number | null, signal: string | null, error: Error | null): void {
    if (this.hasExited) return;
    for (const rest of this.pending.values()) this.addLine(rest);
    this.pending.clear();
    this.hasExited = true;
    this.exitCode = code;
    this.exitSignal = signal;
    this.spawnError = error;
    this.markExited();
  }

  /** The core's own words about why it ended, or a plain text when it said nothing. */
  errorText(): string {
    if (this.spawnError !== null) {
      return tr(
        `Не удалось запустить ядро Xray: ${messageOf(this.spawnError)}`,
        `Could not start the Xray core: ${messageOf(this.spawnError)}`,
      );
    }
    const said = this.keyLine ?? this.lines.slice(-3).join("\n");
    if (said !== "") return said.length > ERROR_TEXT_LIMIT ? said.slice(0, ERROR_TEXT_LIMIT) : said;
    if (this.exitCode === null && this.exitSignal === null) {
      // An adopted core leaves no exit status to a host that is not its parent.
      return tr("Ядро Xray завершило работу", "The Xray core has ended");
    }
    if (this.exitSignal !== null) {
      return tr(
        `Ядро Xray остановлено сигналом ${this.exitSignal}`,
        `The Xray core was stopped by signal ${this.exitSignal}`,
      );
    }
    return tr(
      `Ядро Xray завершилось с кодом ${this.exitCode ?? 0}`,
      `The Xray core exited with code ${this.exitCode ?? 0}`,
    );
  }

  private addLine(raw: string): void {
    const line = raw.trim();
    if (line === "" || BANNER.test(line)) return;
    if (this.keyLine === null && KEY_LINE.test(line)) this.keyLine = line;
    this.lines.push(line);
    if (this.lines.length > OUTPUT_LINES) this.lines.shift();
  }
}

export class DesktopCorePlugin {
  private readonly _workDir: string;
  private _xrayPath: string | null;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _spawn: SpawnFunction;
  private readonly _interfaces: NetworkInterfacesReader;
  private readonly _appDirs: readonly ApplicationDir[];
  private readonly _uplinkPollMs: number;
  private readonly _platform: NodeJS.Platform;
  private readonly _installedCore: DesktopCorePluginOptions["installedCore"];
  private readonly _onTunnelUp: DesktopCorePluginOptions["onTunnelUp"];
  private readonly _localPorts: LocalPortsSource | null;
  private readonly _statusListeners = new Set<StatusListener>();
  private readonly _uplinkListeners = new Set<UplinkListener>();
  private readonly _versions = new Map<string, Promise<CoreVersion | null>>();
  private _run: CoreRun | null = null;
  private _operations: Promise<void> = Promise.resolve();
  private _uplink: Network | null | undefined = undefined;
  private _uplinkTimer: TimerHandle | null = null;
  private _disposed = false;
  /** Writes of the pid file, in the order the cores came and went. */
  private _pidWrites: Promise<void> = Promise.resolve();
  /** The tunnel's traffic totals as last answered; zero again when the tunnel stops. */
  private _totals: Totals = { txBytes: 0, rxBytes: 0 };

  constructor(options: DesktopCorePluginOptions) {
    const workDir =
      options.workDir ??
      (options.appSupportDir === undefined ? undefined : join(options.appSupportDir, "xray"));
    if (workDir === undefined)
      throw new Error("DesktopCorePlugin: workDir or appSupportDir is required");
    this._workDir = workDir;
    this._xrayPath = options.xrayPath ?? null;
    this._env = options.env ?? process.env;
    this._spawn = options.spawn ?? defaultSpawn;
    this._interfaces = options.networkInterfaces ?? networkInterfaces;
    this._appDirs = options.applicationDirs ?? defaultApplicationDirs();
    this._uplinkPollMs = options.uplinkPollMs ?? UPLINK_POLL_MS;
    this._platform = options.platform ?? process.platform;
    this._installedCore = options.installedCore;
    this._localPorts = options.localPorts ?? null;
    this._onTunnelUp = options.onTunnelUp;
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
    this._xrayPath = path;
  }

  /** The method channel: "prepare", "applyAndroidConfig", "stop", "stats", "apps". */
  async handle(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case "prepare":
        // Nothing on a desktop asks for VPN permission: the tunnel is a local SOCKS port.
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
      lockdown: false,
      profileId: run.chosen.entry.profileId,
      probePorts: { ...run.chosen.entry.probePorts },
    };
    if (run.chosen.network !== null) {
      event.network = run.chosen.network;
      event.routeHealth = "normal";
    }
    return event;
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
      file = await this._readConfigFile();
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
    run.expectedExit = true;
    this._emit({ status: "stopping" });
    await this._kill(run);
    await this._removeLaunched(run);
    this._reportStopped(null);
  }

  /** The launched file holds the servers' keys: it lives only as long as its core. */
  private async _removeLaunched(run: CoreRun): Promise<void> {
    await fsp.rm(run.configPath, { force: true }).catch(() => undefined);
    await this._recordPid(null);
  }

  /** Writes the pid file for `run`, or removes it for none. */
  private _recordPid(run: CoreRun | null): Promise<void> {
    const record = run === null ? null : pidRecordOf(run);
    if (run !== null && record === null) return this._pidWrites;
    const next = this._pidWrites
      .then(() =>
        record === null
          ? removeCorePidFile(this._workDir)
          : writeCorePidFile(this._workDir, record),
      )
      .catch(() => undefined);
    this._pidWrites = next;
    return next;
  }

  /**
   * A core left running by a host that was killed: adopted when its launched file is still
   * there to read, else ended. Nothing left running: its files go.
   */
  private async _adoptLeftover(): Promise<void> {
    const configPath = join(this._workDir, launchedConfigFileName);
    const record = await readCorePidFile(this._workDir);
    if (record === null || !isLeftoverCore(record, configPath)) {
      await fsp.rm(configPath, { force: true }).catch(() => undefined);
      await this._recordPid(null);
      return;
    }
    const run = await this._adoptedRun(record);
    if (run === null || this._disposed) {
      await endLeftoverCore(record);
      await fsp.rm(configPath, { force: true }).catch(() => undefined);
      await this._recordPid(null);
      return;
    }
    this._run = run;
    this._watchAdopted(run, record);
    this._syncUplinkPolling();
    void this._awaitReady(run);
  }

  /** The run of an adopted core, from its pid file and launched file; null when unreadable. */
  private async _adoptedRun(record: CorePidRecord): Promise<CoreRun | null> {
    let launched: LaunchedConfig;
    try {
      const text = await fsp.readFile(record.config, "utf8");
      launched = buildLaunchedConfig(text, record.apiPort);
    } catch {
      return null;
    }
    const chosen = await this._chosenOf(record);
    const child: CoreProcess = {
      pid: record.pid,
      kill: (signal) => signalIfRunning(record, signal),
    };
    const run = new CoreRun(child, record.binary, chosen, launched, record.apiPort, record.config);
    run.mark = { pid: record.pid, startTime: record.startTime };
    run.connectedAt = record.connectedAt;
    return run;
  }

  /** The engine's entry the core was started from; when it changed since, what the core said. */
  private async _chosenOf(record: CorePidRecord): Promise<Chosen> {
    try {
      const file = await this._readConfigFile();
      const candidates: Chosen[] = [
        { entry: file.wifi, network: "wifi" as const },
        { entry: file.mobile, network: "mobile" as const },
        { entry: file.primary, network: null },
      ].filter((c): c is Chosen => c.entry !== null);
      const same = candidates.find(
        (c) => c.network === record.network && entryDigest(c.entry.json) === record.entryDigest,
      );
      if (same !== undefined) return same;
    } catch {
      // The file is gone or damaged: the next reload puts a fresh core in place.
    }
    return {
      entry: { json: "", profileId: record.profileId, probePorts: { ...record.probePorts } },
      network: record.network,
    };
  }

  private _watchAdopted(run: CoreRun, mark: ProcessMark): void {
    const timer = clock().every(ADOPTED_POLL_MS, () => {
      if (isRunning(mark)) return;
      timer.cancel();
      this._onExit(run, null, null, null);
    });
  }

  /** Ends a core quietly, before another takes its place. */
  private async _retire(run: CoreRun | null): Promise<void> {
    if (run === null) return;
    run.state = "stopping";
    run.expectedExit = true;
    await this._kill(run);
  }

  private async _kill(run: CoreRun): Promise<void> {
    if (run.hasExited) return;
    run.child.kill("SIGTERM");
    if (await within(run.exited, TERM_GRACE_MS)) return;
    run.child.kill("SIGKILL");
    await within(run.exited, TERM_GRACE_MS);
  }

  private async _readConfigFile(): Promise<ConfigFile> {
    return parseConfigFile(await fsp.readFile(join(this._workDir, CONFIG_FILE), "utf8"));
  }

  /** A launch that fails for any reason ends in "stopped" with the reason. */
  private async _launchOrReport(file: ConfigFile | null, continued: Continued): Promise<void> {
    let failure: string | null;
    try {
      failure = await this._launch(file, continued);
    } catch (error) {
      failure = tr(
        `Не удалось запустить ядро Xray: ${messageOf(error)}`,
        `Could not start the Xray core: ${messageOf(error)}`,
      );
    }
    if (failure === null) return;
    // A core retired for this launch may have left its file with the keys behind.
    await fsp.rm(join(this._workDir, launchedConfigFileName), { force: true }).catch(() => {});
    await this._recordPid(null);
    this._reportStopped(failure);
  }

  /** Starts a core for the file; the user-facing reason when it cannot, else null. */
  private async _launch(given: ConfigFile | null, continued: Continued): Promise<string | null> {
    let file = given;
    if (file === null) {
      try {
        file = await this._readConfigFile();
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
    const found = await locateCore({
      configured: this._xrayPath,
      installed: this._installedCore ?? (() => Promise.resolve(null)),
      env: this._env,
      platform: this._platform,
    });
    if (found === null) return noCoreText(this._xrayPath);
    const binary = found.path;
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
    const misplaced = await placeLocalInbounds(launched, this._localPorts, version);
    if (misplaced !== null) return misplaced;
    const configPath = join(this._workDir, launchedConfigFileName);
    await this._writePrivate(configPath, JSON.stringify(launched.config));
    return this._spawnCore(binary, chosen, launched, apiPort, configPath, continued);
  }

  private _spawnCore(
    binary: string,
    chosen: Chosen,
    launched: LaunchedConfig,
    apiPort: number,
    configPath: string,
    continued: Continued,
  ): string | null {
    let child: ChildProcess;
    try {
      child = this._spawn(binary, ["run", "-c", configPath], {
        // The geo files the engine downloads live beside the configuration.
        env: { ...this._env, XRAY_LOCATION_ASSET: join(this._workDir, "assets") },
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      return tr(
        `Не удалось запустить ядро Xray: ${messageOf(error)}`,
        `Could not start the Xray core: ${messageOf(error)}`,
      );
    }
    const run = new CoreRun(child, binary, chosen, launched, apiPort, configPath);
    run.carried = continued.totals;
    run.connectedAt = continued.connectedAt;
    if (child.pid !== undefined) run.mark = markOf(child.pid);
    void this._recordPid(run);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => run.addOutput(child.stdout, chunk));
    child.stderr?.on("data", (chunk: string) => run.addOutput(child.stderr, chunk));
    child.once("error", (error) => {
      // Only a process that never started ends here; a failed kill of a live one does not.
      if (child.pid === undefined) this._onExit(run, null, null, error);
    });
    child.once("close", (code, signal) => this._onExit(run, code, signal, null));
    this._run = run;
    this._syncUplinkPolling();
    void this._awaitReady(run);
    return null;
  }

  private _onExit(
    run: CoreRun,
    code: number | null,
    signal: string | null,
    error: Error | null,
  ): void {
    if (run.hasExited) return;
    run.finish(code, signal, error);
    if (this._run !== run) return;
    this._run = null;
    this._syncUplinkPolling();
    if (run.expectedExit) return;
    // No other core has written the file since this one started: it was still the current one.
    void this._removeLaunched(run);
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
        // On disk before anyone hears of it: a host killed right after must leave the same time.
        await this._recordPid(run);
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
      await this._removeLaunched(run);
      this._reportStopped(
        tr(
          `Ядро Xray не открыло SOCKS-порт ${run.launched.socksPort}`,
          `The Xray core did not open SOCKS port ${run.launched.socksPort}`,
        ),
      );
    });
  }

  private async _writePrivate(path: string, text: string): Promise<void> {
    await fsp.mkdir(this._workDir, { recursive: true, mode: 0o700 });
    const temporary = `${path}.tmp`;
    await fsp.rm(temporary, { force: true });
    // The configuration holds the servers' keys: owner-only from the first byte.
    await fsp.writeFile(temporary, text, { mode: 0o600, flag: "wx" });
    await fsp.rename(temporary, path);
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
