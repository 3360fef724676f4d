// The host's part in the desktop: the system proxy while a tunnel runs, the local ports the core
// listens on, start at login, connecting on start and a quit the page can ask for. Opened before
// anything else, so a desktop left pointing at a dead port by a killed host is put right first.
import path from "node:path";
import { tr } from "../../src/l10n/l10n";
import type { WireDesktopSettings, WireDesktopState } from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import type { ChannelHandlers } from "../channel_router";
import {
  busyPortText,
  portIsFree,
  type LocalInbounds,
  type LocalPortsSource,
} from "../core_plugin/local_inbounds";
import { portHolder } from "../core_plugin/port_holder";
import { Autostart } from "./autostart";
import {
  checkedPatch,
  defaultDesktopSettings,
  DESKTOP_SETTINGS_FILE_NAME,
  DesktopSettingsFile,
  type StoredDesktopSettings,
} from "./desktop_settings";
import { DesktopTools } from "./desktop_tools";
import { JOURNAL_FILE_NAME, ProxyJournal } from "./proxy_journal";
import { SystemProxy } from "./system_proxy";

export type DesktopChannel = ChannelHandlers["desktop"];

/** What the integration needs of the core plugin. */
export interface DesktopCore {
  onStatus(listener: (event: Record<string, unknown>) => void): () => void;
  localInbounds(): LocalInbounds | null;
  handle(method: string, args?: unknown): Promise<unknown>;
}

export interface HostDesktopOptions {
  dataDir: string;
  /** The desktop session's environment; the tools and the autostart folder follow it. */
  env: NodeJS.ProcessEnv;
  /** The command that starts the app, program first, for the autostart entry. */
  launcher: readonly string[];
  /** Ends the app (the command line's own way out); absent: the page cannot quit it. */
  onQuit?: () => void;
  log?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HostDesktopIntegration {
  private core: DesktopCore | null = null;
  private stopListening: (() => void) | null = null;
  private tunnel: LocalInbounds | null = null;
  private proxyOn = false;
  private portBusy: WireDesktopState["portBusy"] = null;
  private readonly listeners = new Set<(state: WireDesktopState) => void>();
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly options: HostDesktopOptions,
    private readonly proxy: SystemProxy,
    private readonly settingsFile: DesktopSettingsFile,
    private settings: StoredDesktopSettings,
    private readonly autostart: Autostart,
  ) {}

  static async open(options: HostDesktopOptions): Promise<HostDesktopIntegration> {
    const log = options.log ?? (() => undefined);
    const tools = new DesktopTools(options.env);
    const journal = new ProxyJournal(path.join(options.dataDir, JOURNAL_FILE_NAME));
    const proxy = await SystemProxy.open(tools, journal);
    // A journal found now was left by a host that did not get to put the desktop back.
    await proxy.restore().catch((error: unknown) => {
      log(`system proxy: could not put back the saved settings: ${messageOf(error)}`);
    });
    const settingsFile = new DesktopSettingsFile(
      path.join(options.dataDir, DESKTOP_SETTINGS_FILE_NAME),
    );
    const settings = await settingsFile.load();
    const autostart = new Autostart(options.env, options.launcher);
    return new HostDesktopIntegration(options, proxy, settingsFile, settings, autostart);
  }

  /** For the core plugin: the SOCKS port from the settings, and who hears of a taken one. */
  readonly localPorts: LocalPortsSource = {
    socksPort: () => this.settings.socksPort,
    portBusy: ({ port, holder }) => {
      this.portBusy = { port, program: holder?.name ?? null };
    },
  };

  /** Follows the core's tunnel from now on. */
  attach(core: DesktopCore): void {
    this.stopListening?.();
    this.core = core;
    this.stopListening = core.onStatus((event) => this.onStatus(event));
  }

  /** Starts the tunnel from the last configuration the app wrote, when asked or set to. */
  async connectAtStart(requested: boolean): Promise<void> {
    if (this.core === null || !(requested || this.settings.connectOnStart)) return;
    await this.core.handle("applyAndroidConfig", { start: true });
  }

  get channel(): DesktopChannel {
    return {
      state: () => this.snapshot(),
      update: (patch) => this.update(patch),
      quit: () => this.quit(),
      subscribe: (emit) => {
        this.listeners.add(emit);
        return () => this.listeners.delete(emit);
      },
    };
  }

  /** Stops following the core and puts the desktop's settings back. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.tunnel = null;
    await this.sync();
  }

  private onStatus(event: Record<string, unknown>): void {
    if (event.status === "started") {
      this.portBusy = null;
      this.tunnel = this.core?.localInbounds() ?? null;
    } else if (event.status !== "starting") {
      this.tunnel = null;
    }
    if (event.status === "stopped" && typeof event.error === "string") {
      this.options.log?.(event.error);
    }
    void this.sync();
  }

  /** Brings the desktop's proxy in line with the tunnel and the setting, in order of events. */
  private sync(): Promise<void> {
    const run = this.syncing.then(() => this.syncNow());
    this.syncing = run.catch(() => undefined);
    return run;
  }

  private async syncNow(): Promise<void> {
    const tunnel = this.tunnel;
    const wanted = tunnel !== null && this.settings.systemProxy && this.proxy.supported;
    try {
      if (wanted) {
        await this.proxy.apply(tunnel);
        this.proxyOn = true;
      } else {
        this.proxyOn = false;
        await this.proxy.restore();
      }
    } catch (error) {
      this.proxyOn = false;
      this.options.log?.(`system proxy: ${messageOf(error)}`);
    }
    if (!this.closed) await this.publish();
  }

  private async snapshot(): Promise<WireDesktopState> {
    const tunnel = this.tunnel;
    return {
      available: true,
      settings: { ...this.settings, startAtLogin: await this.autostart.isOn() },
      systemProxySupported: this.proxy.supported,
      tunnel: tunnel === null ? null : { ...tunnel, systemProxy: this.proxyOn },
      portBusy: this.portBusy,
    };
  }

  private async publish(): Promise<void> {
    const state = await this.snapshot();
    for (const listener of [...this.listeners]) listener(state);
  }

  private async update(patch: Partial<WireDesktopSettings>): Promise<WireDesktopState> {
    const changes = checkedPatch(patch);
    const { startAtLogin, ...stored } = changes;
    const next = { ...this.settings, ...stored };
    const portChanged = next.socksPort !== this.settings.socksPort;
    // A running tunnel moves to the new port at once; a taken one is refused before anything.
    const moveTunnel = portChanged && this.tunnel !== null && this.core !== null;
    if (moveTunnel) await refuseBusyPort(next.socksPort);
    await this.settingsFile.save(next);
    const proxyChanged = next.systemProxy !== this.settings.systemProxy;
    if (portChanged) this.portBusy = null;
    this.settings = next;
    // The core restarts on the new port, the session going on; "started" repoints the proxy.
    if (moveTunnel) await this.core?.handle("applyAndroidConfig", {});
    if (startAtLogin === false) await this.autostart.disable();
    else if (startAtLogin === true || (await this.autostart.isOn())) {
      await this.autostart.enable(next.connectOnStart);
    }
    if (proxyChanged) await this.sync();
    else await this.publish();
    return this.snapshot();
  }

  private quit(): null {
    const onQuit = this.options.onQuit;
    if (onQuit === undefined) {
      throw new PlatformException(
        "UNAVAILABLE",
        tr(
          "Приложение завершается только из терминала",
          "The app can only be quit from its terminal",
        ),
      );
    }
    // The answer goes out first; the page then loses its host.
    setImmediate(onQuit);
    return null;
  }
}

async function refuseBusyPort(port: number): Promise<void> {
  if (await portIsFree(port)) return;
  throw new PlatformException("PORT_BUSY", busyPortText({ port, holder: await portHolder(port) }));
}

/** A host without desktop integration (tests, other platforms): nothing to show or set. */
export const noDesktopChannel: DesktopChannel = {
  state: () => ({
    available: false,
    settings: { ...defaultDesktopSettings, startAtLogin: false },
    systemProxySupported: false,
    tunnel: null,
    portBusy: null,
  }),
  update: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  quit: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  subscribe: () => () => undefined,
};
