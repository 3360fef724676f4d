// Finds out whether a newer app version exists and installs it the way the build is distributed:
// a verified package for the system installer, a store, or a desktop installer or download page.
import { buildSettings } from "../../build_settings";
import { tr } from "../../l10n/l10n";
import type { AppDirectories, FileSystem } from "../../platform/file_system";
import { joinPath } from "../../platform/file_system";
import type { HttpClient, HttpDownloader } from "../../platform/http_client";
import { HttpError } from "../../platform/http_client";
import type { MethodChannel } from "../../platform/method_channel";
import { PlatformName, platformInfo } from "../../platform/platform_info";
import type { UrlLauncher } from "../../platform/url_launcher";
import { LaunchMode, isWebUrl } from "../../platform/url_launcher";
import { VpnService } from "../vpn_service";
import { KvStore } from "../../storage/kv_store";
import { ChangeNotifier } from "../../utils/change_notifier";
import { clock } from "../../utils/clock";
import { errorText, logVpnError, logVpnInfo } from "../../utils/logger";
import { TimeLimitError, withTimeLimit } from "../../utils/time_limit";
import { AppUpdateInfo, UpdateDownload, UpdateFormatError } from "./app_update_info";
import { UpdateNative } from "./update_native";
import { deviceText } from "../../platform/device_text";

export { AppUpdateInfo, UpdateDownload, UpdateFormatError } from "./app_update_info";
export { UPDATE_CHANNEL_NAME, UpdateNative } from "./update_native";

export const UpdateChannel = {
  site: "site",
  play: "play",
  store: "store",
  windows: "windows",
  /** A Linux desktop: the site's package, verified, opened in the desktop's software installer. */
  linux: "linux",
  desktopLink: "desktopLink",
  none: "none",
} as const;
export type UpdateChannel = (typeof UpdateChannel)[keyof typeof UpdateChannel];

export const UpdatePhase = {
  idle: "idle",
  checking: "checking",
  downloading: "downloading",
  installing: "installing",
  needsPermission: "needsPermission",
  failed: "failed",
} as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/** An HTTP failure whose message is the user-facing text. */
export class UpdateHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpException";
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** Any other failure of an update run the user should read as it is. */
export class UpdateError extends Error {
  override toString(): string {
    return this.message;
  }
}

const DISMISSED_KEY = "update_dismissed";
const CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;
const CHECK_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
// Our own guard behind the client's limit, for a platform that never answers at all.
const GUARD_MARGIN_MS = 2_000;
// The check's answer is a small JSON object; anything near this is not one.
const MAX_CHECK_BYTES = 1024 * 1024;
// Head and idle limits already catch a dead server; this only ends a download that trickles for
// hours. It stays far below what a timer can hold.
const WHOLE_DOWNLOAD_MS = 6 * 60 * 60 * 1000;
const PROGRESS_STEP = 0.01;

const STORE_NAMES = new Map<string, string>([
  ["com.android.vending", "Google Play"],
  ["com.huawei.appmarket", "AppGallery"],
  ["com.xiaomi.market", "Xiaomi GetApps"],
  ["com.xiaomi.mipicks", "Xiaomi GetApps"],
  ["com.hihonor.appmarket", "Honor App Market"],
]);

export interface UpdateControllerOptions {
  channel: UpdateChannel;
  /** Package name of the store that installed the app. */
  installer?: string | null;
  appVersion?: string;
  native: UpdateNative;
  http: HttpClient;
  downloader: HttpDownloader;
  fs: FileSystem;
  /** Where the "updates" folder goes. */
  temporaryDirectory: () => Promise<string>;
  urlLauncher: UrlLauncher;
  /** Stops the VPN before a desktop installer replaces the app. */
  stopVpn?: () => Promise<void>;
  /** Ends the process; the desktop installer needs the app gone. */
  exitApp?: (code: number) => Promise<void>;
  /** Starts a downloaded desktop installer, detached and without arguments. */
  startInstaller?: (path: string) => Promise<void>;
  checkTimeoutMs?: number;
  /** Wait for the response head and for each piece of the body. */
  downloadTimeoutMs?: number;
}

export interface UpdateControllerCreateOptions extends Omit<
  UpdateControllerOptions,
  "channel" | "native" | "temporaryDirectory"
> {
  /** The "com.qelvpn.app/update" channel. */
  methodChannel: MethodChannel;
  dirs: AppDirectories;
  /** Chosen from the platform when absent. */
  channel?: UpdateChannel;
}

/** Phones and TV boxes install the site's package; desktops their own installer or page. */
export function channelForPlatform(platformName: string): UpdateChannel {
  if (platformName === PlatformName.Android) return UpdateChannel.site;
  if (platformName === PlatformName.Windows) return UpdateChannel.windows;
  if (platformName === PlatformName.Linux) return UpdateChannel.linux;
  return UpdateChannel.desktopLink;
}

/** The channels that download a package and check its digest before anything opens it. */
function downloads(channel: UpdateChannel): boolean {
  return (
    channel === UpdateChannel.site ||
    channel === UpdateChannel.windows ||
    channel === UpdateChannel.linux
  );
}

function checkPlatform(channel: UpdateChannel): string {
  if (channel === UpdateChannel.windows) return "windows";
  if (channel === UpdateChannel.desktopLink || channel === UpdateChannel.linux) return "linux";
  return "android";
}

/** What a Linux desktop's software installer opens. */
const LINUX_PACKAGE_EXTENSION = ".deb";

function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof HttpError ||
    error instanceof UpdateHttpError ||
    error instanceof TimeLimitError
  );
}

/** What the sheet shows after "Не получилось: ". */
function failureMessage(error: unknown): string {
  if (
    error instanceof HttpError ||
    error instanceof UpdateHttpError ||
    error instanceof UpdateFormatError ||
    error instanceof UpdateError
  ) {
    return error.message;
  }
  return errorText(error);
}

// The name comes from the server and becomes a path: it must stay a plain file name.
function isPlainFileName(name: string): boolean {
  if (name.trim() === "" || name === "." || name === ".." || name.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001f]/.test(name);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

function corrupted(): UpdateFormatError {
  return new UpdateFormatError(
    tr(
      "файл повреждён при скачивании – попробуйте ещё раз",
      "the file was corrupted while downloading – please try again",
    ),
  );
}

function unreachable(): UpdateHttpError {
  return new UpdateHttpError(
    deviceText(
      tr(
        "нет связи с сервером обновлений – проверьте интернет и нажмите «Обновить» ещё раз",
        "can't reach the update server – check your internet connection and tap “Update” again",
      ),
      tr(
        "нет связи с сервером обновлений – проверьте интернет и нажмите «Обновить» ещё раз",
        "can't reach the update server – check your internet connection and click “Update” again",
      ),
    ),
  );
}

export class UpdateController extends ChangeNotifier {
  readonly channel: UpdateChannel;
  readonly installer: string | null;
  readonly appVersion: string;

  private _info: AppUpdateInfo | null = null;
  private _playAvailable = false;
  private _lastCheck: Date | null = null;
  private _phase: UpdatePhase = UpdatePhase.idle;
  private _progress: number | null = null;
  private _error: string | null = null;
  private _checkFailed = false;
  private _busy = false;
  private _checking = false;
  private _installSettingsOpened = true;

  private readonly native: UpdateNative;
  private readonly http: HttpClient;
  private readonly downloader: HttpDownloader;
  private readonly fs: FileSystem;
  private readonly temporaryDirectory: () => Promise<string>;
  private readonly urlLauncher: UrlLauncher;
  private readonly stopVpn: () => Promise<void>;
  private readonly exitApp: (code: number) => Promise<void>;
  private readonly startInstaller: (path: string) => Promise<void>;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;

  constructor(options: UpdateControllerOptions) {
    super();
    this.channel = options.channel;
    this.installer = options.installer ?? null;
    this.appVersion = options.appVersion ?? buildSettings().appVersion;
    this.native = options.native;
    this.http = options.http;
    this.downloader = options.downloader;
    this.fs = options.fs;
    this.temporaryDirectory = options.temporaryDirectory;
    this.urlLauncher = options.urlLauncher;
    this.stopVpn = options.stopVpn ?? (() => VpnService.stopVpn());
    this.exitApp = options.exitApp ?? ((code) => this.native.exit(code));
    this.startInstaller = options.startInstaller ?? ((path) => this.native.launch(path));
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /** Asks the platform for the installing store and picks the channel; never fails. */
  static async create(options: UpdateControllerCreateOptions): Promise<UpdateController> {
    const { methodChannel, dirs, channel, ...rest } = options;
    const native = new UpdateNative(methodChannel);
    let installer: string | null = null;
    try {
      installer = await native.installer();
    } catch {
      // No store to ask (desktops, or an older native side): the app came from the site.
    }
    return new UpdateController({
      ...rest,
      channel: channel ?? channelForPlatform(platformInfo().platformName),
      installer,
      native,
      temporaryDirectory: () => dirs.temporary(),
    });
  }

  get info(): AppUpdateInfo | null {
    return this._info;
  }
  get playAvailable(): boolean {
    return this._playAvailable;
  }
  get lastCheck(): Date | null {
    return this._lastCheck;
  }
  get phase(): UpdatePhase {
    return this._phase;
  }
  get progress(): number | null {
    return this._progress;
  }
  get error(): string | null {
    return this._error;
  }
  get checkFailed(): boolean {
    return this._checkFailed;
  }
  get busy(): boolean {
    return this._busy;
  }
  get installSettingsOpened(): boolean {
    return this._installSettingsOpened;
  }

  get updateRequired(): boolean {
    return this.channel !== UpdateChannel.none && this._info?.mandatory === true;
  }

  get hasUpdate(): boolean {
    switch (this.channel) {
      case UpdateChannel.store:
        return this._info?.mandatory === true;
      case UpdateChannel.play:
        return this._playAvailable;
      case UpdateChannel.none:
        return false;
      default:
        return this._info?.updateAvailable === true;
    }
  }

  get storeName(): string | null {
    return this.installer === null ? null : (STORE_NAMES.get(this.installer) ?? null);
  }

  get shouldPrompt(): boolean {
    if (this.updateRequired) return true;
    if (!this.hasUpdate || this.channel === UpdateChannel.store) return false;
    return storedMarker() !== this._marker();
  }

  /** Hides the prompt for this offer until a newer version arrives. */
  dismiss(): void {
    const store = usableStore();
    store?.setString(DISMISSED_KEY, this._marker());
    this.notifyListeners();
  }

  private _marker(): string {
    return this.channel === UpdateChannel.play ? "play" : (this._info?.latest ?? "");
  }

  /** Asks the update server, at most once in 12 hours unless forced; never fails. */
  async check(options: { force?: boolean } = {}): Promise<void> {
    if (this.channel === UpdateChannel.none || this._checking || this._busy) return;
    if (options.force !== true && this._checkedRecently()) return;
    this._checking = true;
    // An install waiting for its permission keeps waiting: the root resumes it after this check.
    if (this._phase !== UpdatePhase.needsPermission) this._phase = UpdatePhase.checking;
    this.notifyListeners();
    try {
      const info = await this._requestInfo();
      const playAvailable =
        this.channel === UpdateChannel.play ? await this.native.playCheck() : false;
      this._info = info;
      if (this.channel === UpdateChannel.play) this._playAvailable = playAvailable;
      this._lastCheck = clock().now();
      this._checkFailed = false;
    } catch (error) {
      this._checkFailed = true;
      logVpnInfo(
        tr(
          `Проверка обновлений не удалась: ${errorText(error)}`,
          `Update check failed: ${errorText(error)}`,
        ),
      );
    }
    this._checking = false;
    if (this._phase === UpdatePhase.checking) this._phase = UpdatePhase.idle;
    this.notifyListeners();
  }

  private _checkedRecently(): boolean {
    if (this._lastCheck === null) return false;
    const elapsed = clock().nowMs() - this._lastCheck.getTime();
    // A check stamped in the future means the clock was set back: it says nothing about now.
    return elapsed >= 0 && elapsed < CHECK_INTERVAL_MS;
  }

  private async _requestInfo(): Promise<AppUpdateInfo> {
    const query =
      `platform=${encodeURIComponent(checkPlatform(this.channel))}` +
      `&version=${encodeURIComponent(this.appVersion)}`;
    const request = this.http.send({
      method: "GET",
      url: `${buildSettings().accountApiBase}/app/update?${query}`,
      timeoutMs: this.checkTimeoutMs,
      maxBodyBytes: MAX_CHECK_BYTES,
    });
    const response = await withTimeLimit(request, this.checkTimeoutMs + GUARD_MARGIN_MS);
    if (response.status !== 200) throw new UpdateHttpError(`HTTP ${response.status}`);
    return AppUpdateInfo.fromBody(response.body);
  }

  /** One whole update run by the build's channel; failures land in `error`, never thrown. */
  async update(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    if (downloads(this.channel)) {
      this._phase = UpdatePhase.downloading;
      this._progress = null;
    }
    this.notifyListeners();
    try {
      await this._runChannel();
    } catch (error) {
      logVpnError(tr("Обновление не удалось", "Update failed"), error);
      this._phase = UpdatePhase.failed;
      this._error = failureMessage(error);
      this._progress = null;
    }
    this._busy = false;
    this.notifyListeners();
  }

  /** Continues an install once the user has granted the permission; never fails. */
  async resumeAfterPermission(): Promise<void> {
    if (this._phase !== UpdatePhase.needsPermission || this._busy) return;
    let allowed = false;
    try {
      allowed = await this.native.canInstall();
    } catch (error) {
      logVpnError(
        tr("Обновление: разрешение не проверено", "Update: permission not checked"),
        error,
      );
    }
    if (allowed) await this.update();
  }

  private async _runChannel(): Promise<void> {
    switch (this.channel) {
      case UpdateChannel.site:
        return this._updateAndroid();
      case UpdateChannel.play:
        if (await this.native.playUpdate()) return;
        return this._openStore();
      case UpdateChannel.store:
        return this._openStore();
      case UpdateChannel.windows:
        return this._updateWindows();
      case UpdateChannel.linux:
        return this._updateLinux();
      case UpdateChannel.desktopLink:
        if (this._info === null) return;
        return this._openPage(this._info.download?.url ?? this._info.releaseUrl);
      case UpdateChannel.none:
        return;
    }
  }

  private async _openStore(): Promise<void> {
    if (await this.native.openStore()) return;
    throw new UpdateError(
      tr("не удалось открыть магазин приложений", "couldn't open the app store"),
    );
  }

  /** Opens a page from the update server, or the install page when there is none. */
  private async _openPage(url: string | undefined): Promise<void> {
    const target = url === undefined || url === "" ? buildSettings().installPage : url;
    // The address comes from a server: only a web page may be opened, never another scheme.
    if (!isWebUrl(target)) {
      throw new UpdateFormatError(
        tr(
          "сервер обновлений прислал недопустимую ссылку",
          "the update server sent an invalid link",
        ),
      );
    }
    if (await this.urlLauncher.launch(target, LaunchMode.externalApplication)) return;
    throw new UpdateError(
      tr(`не удалось открыть ссылку ${target}`, `couldn't open the link ${target}`),
    );
  }

  /** Package install: the system installer on phones and TV boxes. */
  private async _updateAndroid(): Promise<void> {
    const download = this._info?.download ?? null;
    if (download === null) return this._openReleasePage();
    checkPackage(download);
    if (!(await this.native.canInstall())) {
      this._phase = UpdatePhase.needsPermission;
      this.notifyListeners();
      this._installSettingsOpened = await this.native.openInstallSettings().catch(() => false);
      return;
    }
    const file = await this._download(download);
    this._phase = UpdatePhase.installing;
    this.notifyListeners();
    await this.native.install(file);
  }

  private async _updateWindows(): Promise<void> {
    const download = this._info?.download ?? null;
    if (download === null) return this._openReleasePage();
    checkPackage(download);
    const file = await this._download(download);
    this._phase = UpdatePhase.installing;
    this.notifyListeners();
    await this.startInstaller(file);
    await this.stopVpn();
    await this.exitApp(0);
  }

  /** Linux desktops: the verified package goes to the desktop's software installer. */
  private async _updateLinux(): Promise<void> {
    const download = this._info?.download ?? null;
    if (download === null) return this._openReleasePage();
    checkPackage(download);
    if (!download.name.endsWith(LINUX_PACKAGE_EXTENSION)) {
      throw new UpdateFormatError(
        tr(
          "сервер обновлений прислал не пакет для Linux",
          "the update server did not send a Linux package",
        ),
      );
    }
    const file = await this._download(download);
    this._phase = UpdatePhase.installing;
    this.notifyListeners();
    if (await this.native.openPackage(file)) return;
    throw new UpdateError(
      tr("не удалось открыть установщик пакетов", "couldn't open the package installer"),
    );
  }

  private _openReleasePage(): Promise<void> {
    this._phase = UpdatePhase.idle;
    return this._openPage(this._info?.releaseUrl);
  }

  /** A verified package file, reused when an earlier run left a complete one. */
  private async _download(download: UpdateDownload): Promise<string> {
    const folder = joinPath(await this.temporaryDirectory(), "updates");
    await this.fs.mkdirs(folder);
    const target = `${folder}/${download.name}`;
    if ((await this.fs.exists(target)) && (await this._matches(target, download.sha256))) {
      return target;
    }
    const part = `${target}.part`;
    const sources = [download.url];
    if (download.fallbackUrl !== null) sources.push(download.fallbackUrl);
    for (const [index, source] of sources.entries()) {
      try {
        await this._fetch(source, part, download.size);
        if (!(await this._matches(part, download.sha256))) throw corrupted();
        break;
      } catch (error) {
        await this.fs.remove(part).catch(() => undefined);
        if (index === sources.length - 1) throw isConnectionFailure(error) ? unreachable() : error;
        logVpnError(
          tr(
            `Обновление: ${source} не отдал файл, пробуем запасной`,
            `Update: ${source} did not deliver the file, trying the fallback`,
          ),
          error,
        );
      }
    }
    await this.fs.remove(target);
    await this.fs.rename(part, target);
    this._progress = 1;
    return target;
  }

  private async _matches(path: string, sha256: string | null): Promise<boolean> {
    // Only a file that matches a digest from the update server is ever trusted.
    if (sha256 === null || sha256 === "") return false;
    const bytes = await this.fs.readBytes(path);
    if (bytes === null) return false;
    const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
    return hex(digest) === sha256.toLowerCase();
  }

  private async _fetch(url: string, file: string, size: number): Promise<void> {
    this._phase = UpdatePhase.downloading;
    this._progress = 0;
    this.notifyListeners();
    let reported = 0;
    const result = await this.downloader.download({
      url,
      path: file,
      timeoutMs: WHOLE_DOWNLOAD_MS,
      headTimeoutMs: this.downloadTimeoutMs,
      idleTimeoutMs: this.downloadTimeoutMs,
      onProgress: (received, length) => {
        const total = size >= 1 ? size : (length ?? 0);
        if (total < 1) return;
        const fraction = Math.min(1, Math.max(0, received / total));
        if (fraction - reported < PROGRESS_STEP && !(fraction >= 1 && reported < 1)) return;
        reported = fraction;
        this._progress = fraction;
        this.notifyListeners();
      },
    });
    if (result.status !== 200) {
      throw new UpdateHttpError(
        tr(`скачивание: HTTP ${result.status}`, `download: HTTP ${result.status}`),
      );
    }
  }
}

/** Refuses a package that could not be verified or whose name would leave the updates folder. */
function checkPackage(download: UpdateDownload): void {
  if (download.sha256 === null) {
    throw new UpdateFormatError(
      tr(
        "у обновления нет контрольной суммы SHA-256 – устанавливать непроверенный файл нельзя",
        "the update has no SHA-256 checksum – an unverified file cannot be installed",
      ),
    );
  }
  if (!isPlainFileName(download.name)) {
    throw new UpdateFormatError(
      tr(
        "сервер обновлений прислал недопустимое имя файла",
        "the update server sent an invalid file name",
      ),
    );
  }
}

function usableStore(): KvStore | null {
  try {
    return KvStore.instance;
  } catch {
    // Not opened yet (or never, in a test): dismissals simply are not remembered.
    return null;
  }
}

function storedMarker(): string | null {
  return usableStore()?.getString(DISMISSED_KEY) ?? null;
}
