// The static facade over the native core plugin: one method channel, a status event channel and
// an uplink event channel. The platform wires the channels in once at start-up.
import {
  MissingPluginException,
  type EventChannel,
  type MethodChannel,
} from "../../platform/method_channel";
import { asRecord, XrayStats, XrayStatusEvent } from "./vpn_engine";

/** One installed app, as the plugin lists it. */
export class InstalledApp {
  /** The app's package name, its identity. */
  readonly package: string;

  constructor(
    pkg: string,
    readonly label: string,
    readonly system: boolean,
    readonly icon: Uint8Array | null,
  ) {
    this.package = pkg;
    Object.freeze(this);
  }

  /** One element of the "apps" answer; null for elements that are not an app. */
  static fromMap(value: unknown): InstalledApp | null {
    const map = asRecord(value);
    if (map === null) return null;
    const pkg = map.package;
    if (typeof pkg !== "string" || pkg === "") return null;
    const label = typeof map.label === "string" ? map.label : pkg;
    return new InstalledApp(pkg, label, map.system === true, bytesOf(map.icon));
  }
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value !== "string" || value === "") return null;
  // A platform whose channel has no byte values may send them as base64 text.
  try {
    const binary = atob(value);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export interface XrayPluginChannels {
  method: MethodChannel;
  status: EventChannel;
  uplink: EventChannel;
}

export class XrayPlugin {
  static readonly methodChannelName = "com.qelvpn.app/xray";
  static readonly statusChannelName = "com.qelvpn.app/xray/status";
  static readonly uplinkChannelName = "com.qelvpn.app/xray/uplink";

  private static _channels: XrayPluginChannels | null = null;

  private constructor() {}

  static configure(channels: XrayPluginChannels): void {
    XrayPlugin._channels = channels;
  }

  /** For tests: back to the state of a platform without the plugin. */
  static reset(): void {
    XrayPlugin._channels = null;
  }

  private static _method(): MethodChannel {
    const channels = XrayPlugin._channels;
    if (channels === null)
      throw new MissingPluginException(
        `No implementation found on ${XrayPlugin.methodChannelName}`,
      );
    return channels.method;
  }

  /** VPN permission, asking the user when needed; no answer counts as refused. */
  static async prepare(): Promise<boolean> {
    const granted = await XrayPlugin._method().invokeMethod<unknown>("prepare");
    return granted === true;
  }

  /** The plugin reads the configuration file: start the tunnel, or let a running one take it. */
  static async applyAndroidConfig(start: boolean): Promise<void> {
    await XrayPlugin._method().invokeMethod("applyAndroidConfig", { start });
  }

  static async stop(): Promise<void> {
    await XrayPlugin._method().invokeMethod("stop");
  }

  static async stats(): Promise<XrayStats> {
    return XrayStats.fromMap(await XrayPlugin._method().invokeMethod<unknown>("stats"));
  }

  static async apps(): Promise<InstalledApp[]> {
    const raw = await XrayPlugin._method().invokeMethod<unknown>("apps");
    if (!Array.isArray(raw)) return [];
    const apps: InstalledApp[] = [];
    for (const element of raw as unknown[]) {
      const app = InstalledApp.fromMap(element);
      if (app !== null) apps.push(app);
    }
    return apps;
  }

  /** Decoded status events; returns the function that stops listening. */
  static listenStatus(
    onEvent: (event: XrayStatusEvent) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const channel = XrayPlugin._channels?.status;
    if (channel === undefined) return () => {};
    return channel.listen((raw) => onEvent(XrayStatusEvent.fromMap(raw)), onError);
  }

  /** Uplink network names (text or null; anything else arrives as null). */
  static listenUplink(
    onEvent: (network: string | null) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const channel = XrayPlugin._channels?.uplink;
    if (channel === undefined) return () => {};
    return channel.listen((raw) => onEvent(typeof raw === "string" ? raw : null), onError);
  }
}
