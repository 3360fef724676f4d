// The app's side of the desktop's core manager: what the settings row and the install sheet
// show (the core in use, a newer release, an install's progress) and the calls they make. The
// host does the work; this follows its status events and keeps the last failure to show.
import { ChannelErrorCode, ChannelName } from "../../platform/channel_contract";
import type { WireCoreStatus } from "../../platform/core_manager";
import {
  MissingPluginException,
  PlatformException,
  type EventChannel,
  type MethodChannel,
} from "../../platform/method_channel";
import { ChangeNotifier } from "../../utils/change_notifier";
import { errorText, logVpnError, logVpnInfo } from "../../utils/logger";

export interface CoreChannels {
  method: MethodChannel;
  events: EventChannel;
}

export const CORE_CHANNEL_NAME = ChannelName.coreManager;

function isStatus(value: unknown): value is WireCoreStatus {
  return typeof value === "object" && value !== null && "inUse" in value && "install" in value;
}

function isCancel(error: unknown): boolean {
  return error instanceof PlatformException && error.code === "CANCELED";
}

/** A host that runs no core plugin has no installer either. */
function isUnavailable(error: unknown): boolean {
  return (
    error instanceof MissingPluginException ||
    (error instanceof PlatformException && error.code === "UNAVAILABLE")
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

export class CoreController extends ChangeNotifier {
  private static _instance: CoreController | null = null;

  /** The desktop's controller; null on builds that carry their core inside. */
  static get instance(): CoreController | null {
    return CoreController._instance;
  }

  /** Made once at start-up on a desktop; it starts following the host at once. */
  static configure(channels: CoreChannels): CoreController {
    CoreController._instance?.dispose();
    const controller = new CoreController(channels);
    CoreController._instance = controller;
    controller.start();
    return controller;
  }

  static resetForTests(): void {
    CoreController._instance?.dispose();
    CoreController._instance = null;
  }

  status: WireCoreStatus | null = null;
  /** False once the host said it installs no core. */
  available = true;
  /** A check for a newer release is under way. */
  checking = false;
  /** The last check could not reach the release server. */
  checkFailed = false;
  /** The last check's failure, for the install sheet. */
  checkError: string | null = null;
  /** Why the last install failed; null after a success or a cancel. */
  installError: string | null = null;
  private _installing = false;
  private _stopEvents: (() => void) | null = null;

  constructor(private readonly channels: CoreChannels) {
    super();
  }

  /** An install runs, here or started elsewhere (the command line). */
  get installing(): boolean {
    return this._installing || this.status?.install != null;
  }

  /**
   * The host found no core at all: connecting needs an install first. A path given with
   * `--xray` that cannot run is not mended by an install: the connect says what is wrong.
   */
  get missing(): boolean {
    return this.status !== null && this.status.inUse === null && !this.status.configuredProblem;
  }

  /** Follows the host's status and checks for a newer release (the host allows one a day). */
  start(): void {
    this._stopEvents = this.channels.events.listen((event) => {
      if (!isStatus(event)) return;
      this.status = event;
      this.notifyListeners();
    });
    void this.refresh().then(() => (this.available ? this.checkForUpdates(false) : false));
  }

  async refresh(): Promise<WireCoreStatus | null> {
    try {
      this._take(await this.channels.method.invokeMethod<WireCoreStatus>("status"));
    } catch (error) {
      if (isUnavailable(error)) this._unavailable();
      else logVpnError("Ядро Xray: состояние не получено", error);
    }
    return this.status;
  }

  /** True when the release server answered. */
  async checkForUpdates(force: boolean): Promise<boolean> {
    if (this.checking) return !this.checkFailed;
    this.checking = true;
    this.notifyListeners();
    try {
      this._take(
        await this.channels.method.invokeMethod<WireCoreStatus>("checkForUpdates", { force }),
      );
      this.checkFailed = false;
      this.checkError = null;
    } catch (error) {
      this.checkFailed = true;
      this.checkError = messageOf(error);
      logVpnInfo(`Проверка версии ядра не удалась: ${messageOf(error)}`);
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
    return !this.checkFailed;
  }

  /** Installs the latest release; true once the new core runs. */
  async install(): Promise<boolean> {
    this._installing = true;
    this.installError = null;
    this.notifyListeners();
    try {
      this._take(await this.channels.method.invokeMethod<WireCoreStatus>("install"));
      logVpnInfo(`Ядро Xray установлено: ${this.status?.inUse?.version ?? "?"}`);
      return true;
    } catch (error) {
      if (!isCancel(error)) {
        this.installError = messageOf(error);
        logVpnError("Ядро Xray не установлено", error);
      }
      await this.refresh();
      return false;
    } finally {
      this._installing = false;
      this.notifyListeners();
    }
  }

  async cancel(): Promise<void> {
    try {
      await this.channels.method.invokeMethod("cancel");
    } catch (error) {
      if (!(error instanceof PlatformException && error.code === ChannelErrorCode.DISCONNECTED))
        logVpnError("Ядро Xray: отмена не дошла", error);
    }
  }

  private _unavailable(): void {
    this.available = false;
    this.status = null;
    this.notifyListeners();
  }

  private _take(status: WireCoreStatus | null): void {
    if (status === null || !isStatus(status)) return;
    this.status = status;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopEvents?.();
    this._stopEvents = null;
    super.dispose();
  }
}
