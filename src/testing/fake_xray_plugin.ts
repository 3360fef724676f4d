// An in-process stand-in for the native core plugin (the Xray core and the VPN tunnel cannot run
// inside tests). It speaks the plugin's channel contract: it reads the engine's configuration file
// through the FileSystem when asked to apply it, and reports status with that file's probe ports.
import { joinPath, type AppDirectories, type FileSystem } from "../platform/file_system";
import {
  MissingPluginException,
  PlatformException,
  type EventChannel,
  type MethodChannel,
} from "../platform/method_channel";
import { clock } from "../utils/clock";
import { XrayPlugin, type XrayPluginChannels } from "../services/xray/xray_plugin";

export interface FakeCall {
  method: string;
  args: unknown;
}

/** One configuration of the file: "json" text, "profileId", "probePorts". */
export interface FakeConfigEntry {
  json: string;
  profileId: string | null;
  probePorts: Record<string, number>;
}

/** The configuration file as the plugin reads it. */
export interface FakeConfigFile {
  version: number;
  primary?: FakeConfigEntry;
  wifi?: FakeConfigEntry;
  mobile?: FakeConfigEntry;
  healthPort?: number;
  healthUrl?: string;
  socksPort?: number;
  title?: string;
  appMode?: string;
  apps?: string[];
}

type Listener = { onEvent: (event: unknown) => void; onError?: (error: unknown) => void };

class FakeEventChannel implements EventChannel {
  readonly listeners = new Set<Listener>();

  constructor(
    readonly name: string,
    private readonly _onListen?: (listener: Listener) => void,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    const listener: Listener = onError === undefined ? { onEvent } : { onEvent, onError };
    this.listeners.add(listener);
    this._onListen?.(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivered after the current call returns, in order, as a platform posts its events. */
  emit(event: unknown, only?: Listener): void {
    queueMicrotask(() => {
      const targets = only === undefined ? [...this.listeners] : [only];
      for (const l of targets) if (this.listeners.has(l)) l.onEvent(event);
    });
  }

  emitError(error: unknown): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l.onError?.(error);
    });
  }
}

export interface FakeXrayPluginOptions {
  fs: FileSystem;
  dirs: AppDirectories;
}

export class FakeXrayPlugin {
  /** The answer to "prepare" (null: the platform gave none). */
  permission: boolean | null = true;
  /** When set, the next start reports "starting" and then "stopped" with this error. */
  startError: string | null = null;
  /** Added to the totals on every "stats" call. */
  statsStep = { txBytes: 1000, rxBytes: 2000 };
  /** "stats" fails with a PlatformException while true. */
  failStats = false;
  /** The raw "apps" answer. */
  apps: unknown = [];
  /** Sent as "lockdown" with "started". */
  lockdown = false;

  readonly calls: FakeCall[] = [];
  /** Every status map sent, in order. */
  readonly sentStatus: Record<string, unknown>[] = [];
  totals = { txBytes: 0, rxBytes: 0 };
  running = false;
  /** The file as last read by "applyAndroidConfig". */
  config: FakeConfigFile | null = null;
  uplinkName: string | null = null;

  readonly method: MethodChannel;
  readonly status: FakeEventChannel;
  readonly uplink: FakeEventChannel;

  constructor(private readonly _options: FakeXrayPluginOptions) {
    this.method = {
      name: XrayPlugin.methodChannelName,
      invokeMethod: <T>(method: string, args?: unknown) =>
        this._invoke(method, args) as Promise<T | null>,
    };
    // A tunnel that already runs is reported to whoever starts listening.
    this.status = new FakeEventChannel(XrayPlugin.statusChannelName, (listener) => {
      if (this.running) this.status.emit(this._startedEvent(), listener);
    });
    this.uplink = new FakeEventChannel(XrayPlugin.uplinkChannelName);
  }

  get channels(): XrayPluginChannels {
    return { method: this.method, status: this.status, uplink: this.uplink };
  }

  /** Wires this fake into `XrayPlugin`. */
  install(): this {
    XrayPlugin.configure(this.channels);
    return this;
  }

  callsOf(method: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async configPath(): Promise<string> {
    return joinPath(await this._options.dirs.applicationSupport(), "xray", "android_config.json");
  }

  /** The configuration file as it is on disk now, or null. */
  async readConfig(): Promise<FakeConfigFile | null> {
    const text = await this._options.fs.readText(await this.configPath());
    return text === null ? null : (JSON.parse(text) as FakeConfigFile);
  }

  /** A tunnel that runs from before the app attached (always-on VPN, quick tile). */
  async startRunning(): Promise<void> {
    this.config = await this.readConfig();
    this.running = true;
    this.emitStatus(this._startedEvent());
  }

  emitStatus(event: Record<string, unknown>): void {
    this.sentStatus.push(event);
    this.status.emit(event);
  }

  /** The tunnel stops by itself, with or without an error text. */
  emitStopped(error?: string): void {
    this.running = false;
    this.emitStatus(error === undefined ? { status: "stopped" } : { status: "stopped", error });
  }

  emitUplink(name: unknown): void {
    this.uplinkName = typeof name === "string" ? name : null;
    this.uplink.emit(name);
    if (this.running && this._subConfig() !== null) this.emitStatus(this._startedEvent());
  }

  emitUplinkError(error: unknown): void {
    this.uplink.emitError(error);
  }

  private async _invoke(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case "prepare":
        return this.permission;
      case "applyAndroidConfig":
        return this._apply(args);
      case "stop":
        return this._stop();
      case "stats":
        return this._stats();
      case "apps":
        return this.apps;
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private async _apply(args: unknown): Promise<null> {
    const start = (args as { start?: unknown } | null)?.start === true;
    // Like the real plugin, a stopped tunnel has nothing to reload: the file waits for a start.
    if (!start && !this.running) return null;
    this.config = await this.readConfig();
    if (!start) {
      // A running tunnel reloads and reports the ports of the new file.
      if (this.running) this.emitStatus(this._startedEvent());
      return null;
    }
    this.emitStatus({ status: "starting" });
    const error =
      this.startError ?? (this.config?.primary === undefined ? "no configuration" : null);
    this.startError = null;
    if (error !== null) {
      this.emitStopped(error);
      return null;
    }
    this.running = true;
    this.totals = { txBytes: 0, rxBytes: 0 };
    this.emitStatus(this._startedEvent());
    return null;
  }

  private _stop(): null {
    if (!this.running) return null;
    this.running = false;
    this.emitStatus({ status: "stopping" });
    this.emitStatus({ status: "stopped" });
    return null;
  }

  private _stats(): Record<string, number> {
    if (this.failStats) throw new PlatformException("STATS", "stats unavailable");
    this.totals = {
      txBytes: this.totals.txBytes + this.statsStep.txBytes,
      rxBytes: this.totals.rxBytes + this.statsStep.rxBytes,
    };
    return { ...this.totals };
  }

  /** The Wi-Fi or mobile configuration the uplink selects, if the file has it. */
  private _subConfig(): FakeConfigEntry | null {
    const config = this.config;
    if (config?.primary === undefined) return null;
    if (this.uplinkName === "wifi") return config.wifi ?? null;
    if (this.uplinkName === "mobile") return config.mobile ?? null;
    return null;
  }

  private _startedEvent(): Record<string, unknown> {
    const sub = this._subConfig();
    const entry = sub ?? this.config?.primary;
    const event: Record<string, unknown> = {
      status: "started",
      connectedAt: clock().nowMs(),
      lockdown: this.lockdown,
      profileId: entry?.profileId ?? null,
      probePorts: { ...(entry?.probePorts ?? {}) },
    };
    if (sub !== null) {
      event.network = this.uplinkName;
      event.routeHealth = "normal";
    }
    return event;
  }
}
