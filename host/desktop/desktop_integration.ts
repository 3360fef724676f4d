// The host's part in the desktop: the system proxy while a tunnel runs, the local ports the core
// listens on, start at login, connecting on start and a quit the page can ask for. Opened before
// anything else, so a desktop left pointing at a dead port by a killed host is put right first.
import path from "node:path";
import { tr } from "../../src/l10n/l10n";
import type {
  WireDesktopSettings,
  WireDesktopState,
  WireHelperState,
} from "../../src/platform/channel_contract";
import { PlatformException } from "../../src/platform/method_channel";
import type { ChannelHandlers } from "../channel_router";
import {
  busyPortText,
  portIsFree,
  type LocalInbounds,
  type LocalPortsSource,
} from "../core_plugin/local_inbounds";
import { portHolder } from "../core_plugin/port_holder";
import { defaultApplicationDirs } from "../core_plugin/desktop_apps";
import { openDesktopApp } from "./app_launch";
import { Autostart } from "./autostart";
import {
  checkedPatch,
  defaultDesktopSettings,
  DESKTOP_SETTINGS_FILE_NAME,
  DesktopSettingsFile,
  effectiveMode,
  type StoredDesktopSettings,
} from "./desktop_settings";
import { DesktopTools } from "./desktop_tools";
import { HelperInstaller } from "./helper_install";
import { JOURNAL_FILE_NAME, ProxyJournal } from "./proxy_journal";
import { SystemProxy } from "./system_proxy";

export type DesktopChannel = ChannelHandlers["desktop"];

/** What the integration needs of the core plugin. */
export interface DesktopCore {
  onStatus(listener: (event: Record<string, unknown>) => void): () => void;
  localInbounds(): LocalInbounds | null;
  handle(method: string, args?: unknown): Promise<unknown>;
}

/** What the integration needs of the privileged helper's client. */
export interface DesktopHelper {
  status(): Promise<{ installed: boolean; running: boolean }>;
  /** The kill switch holds the block with no tunnel up. */
  blocked(): boolean;
  /** The tunnel failed with the kill switch off: traffic goes direct. */
  unprotected(): boolean;
  releaseBlock(): Promise<void>;
  /** Told when the helper's state (running, blocked) changed. */
  onChange(listener: () => void): () => void;
}

const noHelper: DesktopHelper = {
  status: () => Promise.resolve({ installed: false, running: false }),
  blocked: () => false,
  unprotected: () => false,
  releaseBlock: () => Promise.resolve(),
  onChange: () => () => undefined,
};

export interface HostDesktopOptions {
  dataDir: string;
  /** The desktop session's environment; the tools and the autostart folder follow it. */
  env: NodeJS.ProcessEnv;
  /** The command that starts the app, program first, for the autostart entry. */
  launcher: readonly string[];
  /** Ends the app (the command line's own way out); absent: the page cannot quit it. */
  onQuit?: () => void;
  log?: (line: string) => void;
  /** How the helper is installed from the app; made from the launcher by default. */
  installer?: HelperInstaller;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HostDesktopIntegration {
  private core: DesktopCore | null = null;
  private stopListening: (() => void) | null = null;
  private tunnel: LocalInbounds | null = null;
  private tunnelAllTraffic = false;
  private helper: DesktopHelper = noHelper;
  private stopHelperEvents: (() => void) | null = null;
  private helperStatus = { installed: false, running: false };
  /** The first look at the helper: the mode never chosen follows it. */
  private helperSeen: Promise<void> = Promise.resolve();
  private installing = false;
  private installError: string | null = null;
  private pkexec = false;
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
    private readonly installer: HelperInstaller,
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
    const installer = options.installer ?? new HelperInstaller(options.env, options.launcher);
    const made = new HostDesktopIntegration(
      options,
      proxy,
      settingsFile,
      settings,
      autostart,
      installer,
    );
    made.pkexec = (await installer.pkexec()) !== null;
    return made;
  }

  /** Follows the helper's client; its presence decides the mode never chosen. */
  async attachHelper(helper: DesktopHelper): Promise<void> {
    this.stopHelperEvents?.();
    this.helper = helper;
    this.stopHelperEvents = helper.onChange(
      () => void this.refreshHelper().then(() => this.publish()),
    );
    this.helperSeen = this.refreshHelper();
    await this.helperSeen;
  }

  /** The next tunnel takes the whole machine's traffic, through the helper. */
  wholeMachine(): boolean {
    return effectiveMode(this.settings, this.helperStatus.installed) === "allTraffic";
  }

  /** The kill switch, as the helper is to hold it for the next tunnel. */
  killSwitch(): boolean {
    return this.settings.killSwitch;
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
    // The helper decides the mode where none was chosen: `--connect` must not start the wrong one.
    await this.helperSeen;
    await this.core.handle("applyAndroidConfig", { start: true });
  }

  get channel(): DesktopChannel {
    return {
      state: () => this.snapshot(),
      update: (patch) => this.update(patch),
      quit: () => this.quit(),
      installHelper: () => this.installHelper(),
      releaseBlock: () => this.releaseBlock(),
      openApp: (args) =>
        openDesktopApp(args, {
          appDirs: defaultApplicationDirs(),
          launcher: this.options.launcher,
        }),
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
    this.stopHelperEvents?.();
    this.stopHelperEvents = null;
    this.tunnel = null;
    await this.sync();
  }

  private onStatus(event: Record<string, unknown>): void {
    if (event.status === "started") {
      this.portBusy = null;
      this.tunnel = this.core?.localInbounds() ?? null;
      // The helper's tunnel reports the machine's own traffic as passing through it.
      this.tunnelAllTraffic = event.lockdown === true;
    } else if (event.status !== "starting") {
      this.tunnel = null;
      this.tunnelAllTraffic = false;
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
    // With the whole machine in the tunnel nothing needs the desktop's proxy.
    const wanted =
      tunnel !== null &&
      !this.tunnelAllTraffic &&
      this.settings.systemProxy &&
      this.proxy.supported;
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
    const mode = effectiveMode(this.settings, this.helperStatus.installed);
    return {
      available: true,
      settings: { ...this.settings, mode, startAtLogin: await this.autostart.isOn() },
      systemProxySupported: this.proxy.supported,
      tunnel:
        tunnel === null
          ? null
          : { ...tunnel, systemProxy: this.proxyOn, allTraffic: this.tunnelAllTraffic },
      portBusy: this.portBusy,
      helper: this.helperState(),
      blocked: this.helper.blocked(),
      unprotected: this.helper.unprotected(),
    };
  }

  private helperState(): WireHelperState {
    return {
      ...this.helperStatus,
      installCommand: this.installer.sudoLine,
      pkexec: this.pkexec,
      installing: this.installing,
      installError: this.installError,
    };
  }

  private async refreshHelper(): Promise<void> {
    this.helperStatus = await this.helper.status().catch(() => ({
      installed: false,
      running: false,
    }));
  }

  private async installHelper(): Promise<WireDesktopState> {
    if (this.installing) return this.snapshot();
    this.installing = true;
    this.installError = null;
    await this.publish();
    try {
      await this.installer.install();
    } catch (error) {
      this.installError = tr(
        `Помощник не установлен: ${messageOf(error)}`,
        `The helper was not installed: ${messageOf(error)}`,
      );
    } finally {
      this.installing = false;
    }
    await this.refreshHelper();
    await this.publish();
    return this.snapshot();
  }

  private async releaseBlock(): Promise<WireDesktopState> {
    await this.helper.releaseBlock();
    await this.publish();
    return this.snapshot();
  }

  private async publish(): Promise<void> {
    const state = await this.snapshot();
    for (const listener of [...this.listeners]) listener(state);
  }

  private async update(patch: Partial<WireDesktopSettings>): Promise<WireDesktopState> {
    const changes = checkedPatch(patch);
    if (changes.mode === "allTraffic") {
      await this.refreshHelper();
      if (!this.helperStatus.installed) {
        throw new PlatformException(
          "HELPER_MISSING",
          tr(
            "Для режима «Весь трафик» нужен помощник Qel VPN с правами администратора",
            "The “All traffic” mode needs the Qel VPN helper, which runs with administrator rights",
          ),
        );
      }
    }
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
    settings: { ...defaultDesktopSettings, mode: "systemProxy", startAtLogin: false },
    systemProxySupported: false,
    tunnel: null,
    portBusy: null,
    helper: {
      installed: false,
      running: false,
      installCommand: "",
      pkexec: false,
      installing: false,
      installError: null,
    },
    blocked: false,
    unprotected: false,
  }),
  update: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  quit: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  installHelper: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  releaseBlock: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  openApp: () => {
    throw new PlatformException("UNAVAILABLE", tr("Недоступно", "Not available"));
  },
  subscribe: () => () => undefined,
};
