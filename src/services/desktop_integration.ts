// The app's desktop settings and what the host says about the running tunnel's local proxy,
// over the host's "desktop" channel. One instance per page, made at start-up on desktops; the
// settings rows and the home screen's proxy lines observe it.
import {
  ChannelName,
  type WireDesktopSettings,
  type WireDesktopState,
} from "../platform/channel_contract";
import type { EventChannel, MethodChannel } from "../platform/method_channel";
import { ChangeNotifier } from "../utils/change_notifier";
import { logVpnError } from "../utils/logger";

export type DesktopSettings = WireDesktopSettings;
export type DesktopState = WireDesktopState;
export type DesktopTunnel = NonNullable<WireDesktopState["tunnel"]>;

export interface DesktopChannels {
  method: MethodChannel;
  events: EventChannel;
}

export class DesktopIntegration extends ChangeNotifier {
  static readonly channelName = ChannelName.desktop;
  private static _instance: DesktopIntegration | null = null;

  /** The host's last word; null until it answered. */
  state: DesktopState | null = null;
  private stopEvents: (() => void) | null = null;

  constructor(private readonly channels: DesktopChannels) {
    super();
  }

  /** The page's instance; null where the app runs on no desktop. */
  static get instance(): DesktopIntegration | null {
    return DesktopIntegration._instance;
  }

  /** Makes the page's instance and starts following the host. */
  static configure(channels: DesktopChannels): DesktopIntegration {
    DesktopIntegration._instance?.dispose();
    const made = new DesktopIntegration(channels);
    DesktopIntegration._instance = made;
    void made.start();
    return made;
  }

  static resetForTests(): void {
    DesktopIntegration._instance?.dispose();
    DesktopIntegration._instance = null;
  }

  /** Whether the desktop rows have anything to show. */
  get available(): boolean {
    return this.state?.available === true;
  }

  async start(): Promise<void> {
    this.stopEvents ??= this.channels.events.listen((event) => this.take(event as DesktopState));
    try {
      this.take(await this.channels.method.invokeMethod<DesktopState>("state"));
    } catch (error) {
      logVpnError("Не удалось прочитать настройки компьютера", error);
    }
  }

  /** Reads the host's state again (a helper installed from a terminal, say). */
  async refresh(): Promise<void> {
    this.take(await this.channels.method.invokeMethod<DesktopState>("state"));
  }

  /** Changes settings; fails with the host's own words (a port out of range, say). */
  async update(patch: Partial<DesktopSettings>): Promise<void> {
    this.take(await this.channels.method.invokeMethod<DesktopState>("update", patch));
  }

  /** Starts an installed application around the tunnel or through it. */
  async openApp(desktopId: string, route: "bypass" | "tunnel"): Promise<void> {
    await this.channels.method.invokeMethod("openApp", { desktopId, route });
  }

  /** Installs the helper through pkexec; the state says how that went. */
  async installHelper(): Promise<void> {
    this.take(await this.channels.method.invokeMethod<DesktopState>("installHelper"));
  }

  /** Lifts the kill switch's block that outlived the tunnel. */
  async releaseBlock(): Promise<void> {
    this.take(await this.channels.method.invokeMethod<DesktopState>("releaseBlock"));
  }

  /** Ends the app on the desktop: the tunnel stops and the desktop's settings go back. */
  async quit(): Promise<void> {
    await this.channels.method.invokeMethod("quit");
  }

  override dispose(): void {
    this.stopEvents?.();
    this.stopEvents = null;
    super.dispose();
  }

  private take(state: DesktopState | null): void {
    if (state === null || this.isDisposed) return;
    this.state = state;
    this.notifyListeners();
  }
}
