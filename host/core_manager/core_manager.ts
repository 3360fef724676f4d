// The desktop's installer of the Xray core: finds the core in use, checks the core's latest
// release (at most once a day unless asked), and installs it: digest first, then the zip for this
// machine hashed on the way in, then only the binary and geo files unpacked into a ".part"
// folder, then the binary's own `version` answer, and only then the pointer that makes it the
// core in use. A failure at any step removes what the step made and leaves the previous core.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { buildSettings, type BuildSettings } from "../../src/build_settings";
import type {
  WireCoreInstall,
  WireCoreRelease,
  WireCoreStatus,
} from "../../src/platform/core_manager";
import { CoreInstallPhase } from "../../src/platform/core_manager";
import { GeoAssets } from "../../src/services/xray/geo_assets";
import { clock } from "../../src/utils/clock";
import { formatVersion, isOlder, type CoreVersion } from "../core_plugin/core_version";
import { checkMachine, checkVersion, readVersion } from "./core_binary";
import { downloadAsset } from "./core_download";
import { canceledError, CoreErrorCode, CoreInstallError, messageOf } from "./core_errors";
import { configuredCoreProblem, locateCore, type FoundCore } from "./core_lookup";
import { assetFor, assetUrl, fetchDigest, fetchLatestRelease, noAssetError } from "./core_release";
import type { RequestOptions } from "./core_fetch";
import { CoreStore, type InstalledCore } from "./core_store";
import { unpackCore } from "./core_unpack";
import { tr } from "../../src/l10n/l10n";

export const CHECK_PERIOD_MS = 24 * 60 * 60 * 1000;
const HEAD_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_ZIP_BYTES = 256 * 1024 * 1024;

type CoreSettings = Pick<BuildSettings, "coreReleaseApi" | "coreDownloadBase">;

export interface CoreManagerOptions {
  /** The app's data folder; the installed cores live in its "core" folder. */
  dataDir: string;
  /** The engine's geo files ("{application support}/xray/assets"), filled from a release. */
  geoDir: string;
  /** The path given with `--xray` / QEL_XRAY. */
  configured?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Read at each use, so the host's own build settings apply. */
  settings?: () => CoreSettings;
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export type CoreStatusListener = (status: WireCoreStatus) => void;

/** "{application support}/xray/assets", where the engine keeps its geo files. */
export function engineGeoDir(applicationSupport: string): string {
  return join(applicationSupport, "xray", "assets");
}

function parse(version: string): CoreVersion | null {
  const parts = version.split(".").map(Number);
  return parts.length === 3 && parts.every(Number.isInteger)
    ? (parts as unknown as CoreVersion)
    : null;
}

function newer(candidate: string, than: string | null): boolean {
  const a = parse(candidate);
  const b = than === null ? null : parse(than);
  return a !== null && (b === null || isOlder(b, a));
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return null;
  }
}

export class CoreManager {
  readonly store: CoreStore;
  private readonly geoDir: string;
  private readonly configured: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly settings: () => CoreSettings;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly listeners = new Set<CoreStatusListener>();
  private readonly versions = new Map<string, Promise<string | null>>();
  private runningBinary: () => string | null = () => null;
  private run: Promise<WireCoreStatus> | null = null;
  private checking: Promise<WireCoreRelease> | null = null;
  private abort: AbortController | null = null;
  private progress: WireCoreInstall | null = null;
  private lastError: string | null = null;
  private emitting: Promise<void> = Promise.resolve();

  constructor(options: CoreManagerOptions) {
    this.store = new CoreStore(join(options.dataDir, "core"), options.platform);
    this.geoDir = options.geoDir;
    this.configured = options.configured ?? null;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.settings = options.settings ?? buildSettings;
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  /** Clears what a crashed install left, unless another process is installing right now. */
  async start(): Promise<void> {
    let release: (() => Promise<void>) | null = null;
    try {
      release = await this.store.lock();
    } catch {
      return;
    }
    try {
      await this.store.removeLeftovers();
    } finally {
      await release();
    }
  }

  /** How the manager learns which binary the running tunnel uses (none: null). */
  watchTunnel(runningBinary: () => string | null): void {
    this.runningBinary = runningBinary;
  }

  /** The installed core's binary, for the core plugin's lookup. */
  async installedCore(): Promise<InstalledCore | null> {
    return this.store.current();
  }

  /** A tunnel came up: once the installed core has run one, the older versions can go. */
  async tunnelUp(binary: string): Promise<void> {
    if (this.run !== null) return;
    const current = await this.store.current();
    if (current !== null && current.binary === binary) {
      await this.store.removeAllBut(current.version).catch(() => undefined);
    }
    this._emit();
  }

  onChange(listener: CoreStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async locate(): Promise<FoundCore | null> {
    return locateCore({
      configured: this.configured,
      installed: () => this.store.current(),
      env: this.env,
      platform: this.platform,
    });
  }

  async status(): Promise<WireCoreStatus> {
    const found = await this.locate();
    const inUse =
      found === null
        ? null
        : {
            source: found.source,
            path: found.path,
            version: found.version ?? (await this._versionOf(found.path)),
          };
    const check = await this.store.readCheck();
    const latest = check?.release ?? null;
    const running = this.runningBinary();
    return {
      inUse,
      latest,
      updateAvailable:
        inUse !== null &&
        latest !== null &&
        inUse.version !== null &&
        newer(latest.version, inUse.version),
      checkedAt: check?.checkedAt ?? null,
      asset: assetFor(this.platform, this.arch),
      install: this.progress === null ? null : { ...this.progress },
      lastError: this.lastError,
      restartPending: running !== null && inUse !== null && running !== inUse.path,
      configuredProblem: await configuredCoreProblem(this.configured),
    };
  }

  /** Compares the latest release with the core in use; at most once a day unless `force`. */
  async checkForUpdates(force: boolean): Promise<WireCoreStatus> {
    const check = await this.store.readCheck();
    const fresh = check !== null && clock().nowMs() - check.checkedAt < CHECK_PERIOD_MS;
    if (force || !fresh) await this._latest(new AbortController().signal);
    return this.status();
  }

  /** Installs the latest release; a second call while one runs joins it. */
  install(): Promise<WireCoreStatus> {
    this.run ??= this._install().finally(() => {
      this.run = null;
      this.abort = null;
    });
    return this.run;
  }

  cancel(): void {
    this.abort?.abort();
  }

  async dispose(): Promise<void> {
    this.cancel();
    await this.run?.catch(() => undefined);
    this.listeners.clear();
  }

  private _requestOptions(signal: AbortSignal): RequestOptions {
    return { signal, headTimeoutMs: this.headTimeoutMs, idleTimeoutMs: this.idleTimeoutMs };
  }

  private _asset(): string {
    const asset = assetFor(this.platform, this.arch);
    if (asset === null) throw noAssetError(this.platform, this.arch);
    return asset;
  }

  /** The latest release, remembered with the time of the check. Checks at once share one. */
  private _latest(signal: AbortSignal): Promise<WireCoreRelease> {
    this.checking ??= (async () => {
      const release = await fetchLatestRelease(
        this.settings().coreReleaseApi,
        this._asset(),
        this._requestOptions(signal),
      );
      await this.store.writeCheck({ checkedAt: clock().nowMs(), release });
      return release;
    })().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private _versionOf(binary: string): Promise<string | null> {
    const known = this.versions.get(binary);
    if (known !== undefined) return known;
    const pending = readVersion(binary, this.env).then(
      (version) => (version === null ? null : formatVersion(version)),
      () => null,
    );
    this.versions.set(binary, pending);
    return pending;
  }

  private _setProgress(next: WireCoreInstall | null): void {
    const before = this.progress;
    this.progress = next;
    if (next === null || before === null || before.phase !== next.phase) {
      this._emit();
      return;
    }
    // About a hundred events per download: one per percent, or per megabyte without a size.
    const step = next.total !== null && next.total > 0 ? next.total / 100 : 1024 * 1024;
    if (Math.floor(next.received / step) !== Math.floor(before.received / step)) this._emit();
  }

  private _emit(): void {
    if (this.listeners.size === 0) return;
    // The install's state as it is now: the status is read later, when it may have moved on.
    const install = this.progress === null ? null : { ...this.progress };
    const lastError = this.lastError;
    this.emitting = this.emitting.then(async () => {
      const read = await this.status().catch(() => null);
      if (read === null) return;
      const status = { ...read, install, lastError };
      for (const listener of [...this.listeners]) {
        try {
          listener(status);
        } catch {
          // A listener that fails must not keep the others from hearing.
        }
      }
    });
  }

  private async _install(): Promise<WireCoreStatus> {
    const abort = new AbortController();
    this.abort = abort;
    this.lastError = null;
    let release: (() => Promise<void>) | null = null;
    try {
      this._asset();
      release = await this.store.lock();
      this._setProgress({
        phase: CoreInstallPhase.release,
        version: null,
        received: 0,
        total: null,
      });
      const latest = await this._latest(abort.signal);
      const current = await this.store.current();
      if (current?.version !== latest.version) await this._installRelease(latest, abort.signal);
      this.progress = null;
      this._emit();
      // Listeners hear the end before the caller does.
      await this.emitting;
      return await this.status();
    } catch (error) {
      const canceled = abort.signal.aborted;
      const failure = canceled ? canceledError() : error;
      this.progress = null;
      // A cancel is the user's own choice, not a failure to show later.
      this.lastError = canceled ? null : messageOf(failure);
      this._emit();
      await this.emitting;
      throw failure;
    } finally {
      await release?.();
    }
  }

  private async _installRelease(latest: WireCoreRelease, signal: AbortSignal): Promise<void> {
    const part = this.store.partDir(latest.version);
    try {
      const zip = await this._fetchFromMirrors(latest, part, signal);
      this._setProgress({ ...this.progress!, phase: CoreInstallPhase.unpacking });
      const unpacked = await unpackCore(zip, part, this.platform, signal);
      await fsp.rm(zip, { force: true });
      if (signal.aborted) throw canceledError();
      this._setProgress({ ...this.progress!, phase: CoreInstallPhase.checking });
      await checkMachine(unpacked.binary, this.platform, this.arch);
      await checkVersion(unpacked.binary, this.env);
      if (signal.aborted) throw canceledError();
      await this.store.place(latest.version);
    } catch (error) {
      await fsp.rm(part, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    await this.store.activate(latest.version);
    await this._fillGeoFiles(latest.version);
  }

  /** Digest and zip from the first mirror that serves both whole; the zip's path. */
  private async _fetchFromMirrors(
    latest: WireCoreRelease,
    part: string,
    signal: AbortSignal,
  ): Promise<string> {
    const bases = this.settings().coreDownloadBase;
    let first: Error | null = null;
    for (const base of bases) {
      try {
        return await this._fetchFrom(base, latest, part, signal);
      } catch (error) {
        if (signal.aborted) throw canceledError();
        first ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    throw (
      first ??
      new CoreInstallError(
        CoreErrorCode.network,
        tr("Не задан адрес загрузки ядра", "No download address for the core"),
      )
    );
  }

  private async _fetchFrom(
    base: string,
    latest: WireCoreRelease,
    part: string,
    signal: AbortSignal,
  ): Promise<string> {
    await fsp.rm(part, { recursive: true, force: true });
    await this.store.ensureDir();
    await fsp.mkdir(part, { mode: 0o700 });
    const url = assetUrl(base, latest);
    const options = this._requestOptions(signal);
    const digest = await fetchDigest(`${url}.dgst`, options);
    const zip = join(part, latest.asset);
    const progress = (received: number, total: number | null): void =>
      this._setProgress({
        phase: CoreInstallPhase.downloading,
        version: latest.version,
        received,
        total: total ?? latest.size,
      });
    progress(0, latest.size);
    const got = await downloadAsset(url, zip, {
      ...options,
      maxBytes: MAX_ZIP_BYTES,
      onProgress: progress,
    });
    this._setProgress({ ...this.progress!, phase: CoreInstallPhase.verifying });
    if (got.sha256 !== digest) {
      throw new CoreInstallError(
        CoreErrorCode.digestMismatch,
        tr(
          "Контрольная сумма скачанного ядра не совпала с опубликованной: файл отброшен",
          "The downloaded core does not match its published digest: the file was discarded",
        ),
      );
    }
    return zip;
  }

  /** The release's geo files stand in for the engine's while those are missing or stubs. */
  private async _fillGeoFiles(version: string): Promise<void> {
    for (const name of GeoAssets.fileNames) {
      const source = join(this.store.versionDir(version), name);
      const target = join(this.geoDir, name);
      if (((await sizeOf(source)) ?? 0) <= GeoAssets.minBytes) continue;
      if (((await sizeOf(target)) ?? 0) > GeoAssets.minBytes) continue;
      try {
        await fsp.mkdir(this.geoDir, { recursive: true, mode: 0o700 });
        await fsp.rm(`${target}.part`, { force: true });
        // A second name for the same file costs nothing; another disk needs a copy.
        await fsp
          .link(source, `${target}.part`)
          .catch(() => fsp.copyFile(source, `${target}.part`));
        await fsp.rename(`${target}.part`, target);
      } catch {
        // The engine downloads them itself when they are still missing.
        await fsp.rm(`${target}.part`, { force: true }).catch(() => undefined);
      }
    }
  }
}
