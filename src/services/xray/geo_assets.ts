// The core's geo data files: whether they are usable, fetching missing ones from the mirrors,
// and a configuration without the rules that need them while they are missing.
import { buildSettings } from "../../build_settings";
import { tr } from "../../l10n/l10n";
import { joinPath, type FileSystem } from "../../platform/file_system";
import type { HttpDownloader } from "../../platform/http_client";
import { errorText, logVpnError, logVpnInfo } from "../../utils/logger";
import { isJsonObject } from "../../utils/json_read";

type Json = Record<string, unknown>;

export interface GeoAssetsOptions {
  fs: FileSystem;
  downloader: HttpDownloader;
  /** "{work dir}/assets"; created when a download starts. */
  assetsDir: string;
  /** Base addresses tried in order; defaults to the build's mirrors. */
  mirrors?: readonly string[];
  /** Time for the response head to arrive. */
  headTimeoutMs?: number;
  /** A body that sends nothing for this long counts as a failed mirror. */
  idleTimeoutMs?: number;
  /** Outer bound for one whole file, so a mirror that trickles cannot hold the download for ever. */
  wholeTimeoutMs?: number;
}

const GEO_PREFIXES = ["geosite:", "geoip:", "ext:"];
const DROP = Symbol("drop");

function isGeoEntry(entry: unknown): boolean {
  const text = String(entry).toLowerCase();
  return GEO_PREFIXES.some((prefix) => text.startsWith(prefix));
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The rule without its geo entries, or DROP when a member lost every entry it had. */
function strippedRule(rule: unknown): unknown {
  if (!isJsonObject(rule)) return rule;
  const copy: Json = { ...rule };
  for (const member of ["domain", "ip"]) {
    const entries = copy[member];
    if (!Array.isArray(entries) || entries.length === 0) continue;
    const kept = entries.filter((entry) => !isGeoEntry(entry));
    if (kept.length === 0) return DROP;
    copy[member] = kept;
  }
  return copy;
}

/** The DNS server without its geo domains, or DROP when it had domains and none remain. */
function strippedDnsServer(server: unknown): unknown {
  if (!isJsonObject(server) || !Array.isArray(server.domains)) return server;
  if (server.domains.length === 0) return server;
  const kept = server.domains.filter((entry) => !isGeoEntry(entry));
  return kept.length === 0 ? DROP : { ...server, domains: kept };
}

export class GeoAssets {
  static readonly fileNames = ["geoip.dat", "geosite.dat"] as const;
  /** A file must be larger than this to count: anything smaller is an error page or a stub. */
  static readonly minBytes = 102400;
  static readonly headTimeoutMs = 60_000;
  static readonly idleTimeoutMs = 15_000;
  static readonly wholeTimeoutMs = 30 * 60_000;

  private readonly fs: FileSystem;
  private readonly downloader: HttpDownloader;
  readonly assetsDir: string;
  private readonly mirrors: readonly string[] | undefined;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly wholeTimeoutMs: number;
  private running: Promise<boolean> | null = null;

  constructor(options: GeoAssetsOptions) {
    this.fs = options.fs;
    this.downloader = options.downloader;
    this.assetsDir = options.assetsDir;
    this.mirrors = options.mirrors;
    this.headTimeoutMs = options.headTimeoutMs ?? GeoAssets.headTimeoutMs;
    this.idleTimeoutMs = options.idleTimeoutMs ?? GeoAssets.idleTimeoutMs;
    this.wholeTimeoutMs = options.wholeTimeoutMs ?? GeoAssets.wholeTimeoutMs;
  }

  /** Both files exist and each is larger than `minBytes`. */
  async isReady(): Promise<boolean> {
    for (const name of GeoAssets.fileNames) {
      if (!(await this.isUsable(joinPath(this.assetsDir, name)))) return false;
    }
    return true;
  }

  /** Downloads what is missing; true when both files are usable afterwards. Never throws. */
  ensure(): Promise<boolean> {
    // Two downloads of one file would write the same ".part" file at once; share the one running.
    this.running ??= this.runEnsure().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runEnsure(): Promise<boolean> {
    if (await this.isReady()) return true;
    try {
      await this.fs.mkdirs(this.assetsDir);
    } catch (error) {
      logVpnError(tr("Гео: папка не создана", "Geo: folder not created"), error);
      return false;
    }
    for (const name of GeoAssets.fileNames) {
      const file = joinPath(this.assetsDir, name);
      if (await this.isUsable(file)) continue;
      if (await this.fromAnyMirror(file)) continue;
      logVpnError(
        tr(
          `Гео-файл ${name} не скачан ни с одного зеркала`,
          `Geo file ${name} could not be downloaded from any mirror`,
        ),
      );
    }
    return this.isReady();
  }

  private async fromAnyMirror(file: string): Promise<boolean> {
    const name = baseName(file);
    for (const base of this.mirrors ?? buildSettings().geoMirrors) {
      if (await this._download(`${base}${name}`, file)) return true;
    }
    return false;
  }

  /** Fetches `url` into `file` through "{file}.part"; a failure never touches `file`. */
  async _download(url: string, file: string): Promise<boolean> {
    const part = `${file}.part`;
    try {
      const result = await this.downloader.download({
        url,
        path: part,
        timeoutMs: this.wholeTimeoutMs,
        headTimeoutMs: this.headTimeoutMs,
        idleTimeoutMs: this.idleTimeoutMs,
      });
      if (result.status !== 200) {
        await this.removeQuietly(part);
        logVpnInfo(
          tr(`Гео: ${url} → HTTP ${result.status}`, `Geo: ${url} → HTTP ${result.status}`),
        );
        return false;
      }
      const size = (await this.fs.size(part)) ?? 0;
      // Not larger than the threshold counts as missing, here as in isReady.
      if (size <= GeoAssets.minBytes) {
        await this.fs.remove(part);
        return false;
      }
      await this.fs.rename(part, file);
      const name = baseName(file);
      logVpnInfo(tr(`Гео: ${name} скачан, ${size} байт`, `Geo: ${name} downloaded, ${size} bytes`));
      return true;
    } catch (error) {
      const text = errorText(error);
      logVpnInfo(tr(`Гео: ${url} не скачался: ${text}`, `Geo: ${url} failed to download: ${text}`));
      await this.removeQuietly(part);
      return false;
    }
  }

  private async isUsable(path: string): Promise<boolean> {
    try {
      return ((await this.fs.size(path)) ?? 0) > GeoAssets.minBytes;
    } catch {
      return false;
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.fs.remove(path);
    } catch {
      // Nothing to do: the next attempt truncates it anyway.
    }
  }

  /**
   * The configuration without entries that need the geo files ("geosite:", "geoip:", "ext:").
   * A rule whose "domain" or "ip" loses every entry goes as a whole; a DNS server whose
   * "domains" lose every entry goes too. The given configuration is left as it was.
   */
  static stripGeoRules(config: Json): Json {
    const out: Json = { ...config };
    const routing = config.routing;
    if (isJsonObject(routing) && Array.isArray(routing.rules)) {
      const rules = routing.rules.map(strippedRule).filter((rule) => rule !== DROP);
      out.routing = { ...routing, rules };
    }
    const dns = config.dns;
    if (isJsonObject(dns) && Array.isArray(dns.servers)) {
      const servers = dns.servers.map(strippedDnsServer).filter((server) => server !== DROP);
      out.dns = { ...dns, servers };
    }
    return out;
  }
}
