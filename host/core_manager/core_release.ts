// The core's releases as its official repository publishes them: the latest release's tag, the
// zip for this machine, and the digest file beside it, each fetched under the address rule of
// core_fetch.ts.
import { tr } from "../../src/l10n/l10n";
import type { WireCoreRelease } from "../../src/platform/core_manager";
import { CoreErrorCode, CoreInstallError } from "./core_errors";
import { fetchChecked, pumpBody, type RequestOptions } from "./core_fetch";
import { isJsonObject } from "../../src/utils/json_read";

const MAX_RELEASE_BYTES = 4 * 1024 * 1024;
const MAX_DIGEST_BYTES = 64 * 1024;
const TAG = /^v?(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

/** The release assets of each machine, as the core's releases name them. */
const ASSETS: Readonly<Record<string, string>> = {
  "linux-x64": "Xray-linux-64.zip",
  "linux-arm64": "Xray-linux-arm64-v8a.zip",
  "linux-ia32": "Xray-linux-32.zip",
  "linux-arm": "Xray-linux-arm32-v7a.zip",
  "darwin-x64": "Xray-macos-64.zip",
  "darwin-arm64": "Xray-macos-arm64-v8a.zip",
  "win32-x64": "Xray-windows-64.zip",
  "win32-arm64": "Xray-windows-arm64-v8a.zip",
};

export function assetFor(platform: NodeJS.Platform, arch: string): string | null {
  return ASSETS[`${platform}-${arch}`] ?? null;
}

export function noAssetError(platform: NodeJS.Platform, arch: string): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.noAsset,
    tr(
      `Для этого компьютера (${platform}, ${arch}) у ядра Xray нет готовой сборки. Установите xray сами и укажите путь к нему (--xray).`,
      `The Xray core publishes no build for this computer (${platform}, ${arch}). Install xray yourself and give its path (--xray).`,
    ),
  );
}

type BodyOptions = Pick<RequestOptions, "signal" | "idleTimeoutMs">;

function httpError(code: CoreErrorCode, url: URL, status: number): CoreInstallError {
  return new CoreInstallError(
    code,
    tr(`${url.host} ответил HTTP ${status}`, `${url.host} answered HTTP ${status}`),
  );
}

/** A small text body, at most `limit` bytes. */
async function readText(
  response: Response,
  limit: number,
  url: URL,
  options: BodyOptions,
): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  await pumpBody(response, url, {
    ...options,
    onChunk: (chunk) => {
      size += chunk.byteLength;
      if (size > limit) {
        throw new CoreInstallError(
          CoreErrorCode.release,
          tr(`Ответ ${url.host} слишком велик`, `The answer of ${url.host} is too large`),
        );
      }
      chunks.push(chunk);
    },
  });
  return Buffer.concat(chunks).toString("utf8");
}

/** "v26.3.27" → "26.3.27"; null for anything that is not a plain version tag. */
export function versionOfTag(tag: string): string | null {
  const match = TAG.exec(tag.trim());
  return match === null ? null : `${Number(match[1])}.${Number(match[2])}.${Number(match[3])}`;
}

/** The latest release from the releases answer, with the size of this machine's asset. */
export function parseRelease(body: string, asset: string): WireCoreRelease | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.tag_name !== "string") return null;
  const tag = value.tag_name.trim();
  const version = versionOfTag(tag);
  if (version === null) return null;
  const listed = Array.isArray(value.assets)
    ? value.assets.find((a): a is Record<string, unknown> => isJsonObject(a) && a.name === asset)
    : undefined;
  const size =
    typeof listed?.size === "number" && Number.isSafeInteger(listed.size) && listed.size > 0
      ? listed.size
      : null;
  return { tag, version, asset, size };
}

const USER_AGENT = { "User-Agent": "qel-vpn", Accept: "application/vnd.github+json" };

export async function fetchLatestRelease(
  apiUrl: string,
  asset: string,
  options: RequestOptions,
): Promise<WireCoreRelease> {
  const response = await fetchChecked(apiUrl, options, USER_AGENT);
  const url = new URL(response.url || apiUrl);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw httpError(CoreErrorCode.release, url, response.status);
  }
  const release = parseRelease(await readText(response, MAX_RELEASE_BYTES, url, options), asset);
  if (release === null) {
    throw new CoreInstallError(
      CoreErrorCode.release,
      tr(
        `${url.host} не назвал версию последнего выпуска ядра`,
        `${url.host} did not name the core's latest release`,
      ),
    );
  }
  return release;
}

/**
 * The SHA-256 from a digest file: the line "SHA2-256= HEX" (older releases write "SHA256= HEX");
 * the other digests around it do not count. Null when there is no such line.
 */
export function parseDigest(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*SHA2?-?256\s*=\s*([0-9a-fA-F]{64})\s*$/.exec(line);
    if (match !== null) return match[1]!.toLowerCase();
  }
  return null;
}

export async function fetchDigest(url: string, options: RequestOptions): Promise<string> {
  const response = await fetchChecked(url, options, { "User-Agent": "qel-vpn" });
  const where = new URL(response.url || url);
  const missing = (): CoreInstallError =>
    new CoreInstallError(
      CoreErrorCode.noDigest,
      tr(
        "У выпуска ядра нет контрольной суммы SHA-256: такой файл не устанавливается",
        "The core release has no SHA-256 digest: such a file is not installed",
      ),
    );
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    throw missing();
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw httpError(CoreErrorCode.network, where, response.status);
  }
  const digest = parseDigest(await readText(response, MAX_DIGEST_BYTES, where, options));
  if (digest === null) throw missing();
  return digest;
}

/** "{base}/{tag}/{asset}", with or without a slash at the end of the base. */
export function assetUrl(base: string, release: WireCoreRelease): string {
  return `${base.replace(/\/+$/, "")}/${encodeURIComponent(release.tag)}/${encodeURIComponent(release.asset)}`;
}
