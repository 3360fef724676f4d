// Bringing a release asset to disk: the body goes to the file and through SHA-256 in the same
// pass, so the digest is ready the moment the last byte is written. A body that sends nothing for
// a while has stalled and fails; a cancel ends it at once.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { tr } from "../../src/l10n/l10n";
import { CoreErrorCode, CoreInstallError } from "./core_errors";
import { fetchChecked, pumpBody, type RequestOptions } from "./core_fetch";

export interface AssetDownload {
  bytes: number;
  /** Lower-case hex SHA-256 of what was written. */
  sha256: string;
}

export interface DownloadOptions extends RequestOptions {
  /** Larger bodies fail: no release zip comes near it. */
  maxBytes: number;
  onProgress?(received: number, total: number | null): void;
}

function tooLarge(limit: number): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.tooLarge,
    tr(
      `Файл ядра больше ${Math.round(limit / 1024 / 1024)} МБ: такой не скачивается`,
      `The core file is larger than ${Math.round(limit / 1024 / 1024)} MB: it is not downloaded`,
    ),
  );
}

function declaredLength(response: Response): number | null {
  const text = response.headers.get("content-length");
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** Downloads `url` into `file` (created owner-only) and hashes it on the way. */
export async function downloadAsset(
  url: string,
  file: string,
  options: DownloadOptions,
): Promise<AssetDownload> {
  const response = await fetchChecked(url, options, { "User-Agent": "qel-vpn" });
  const where = new URL(response.url || url);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new CoreInstallError(
      CoreErrorCode.network,
      tr(
        `${where.host} ответил HTTP ${response.status}`,
        `${where.host} answered HTTP ${response.status}`,
      ),
    );
  }
  const total = declaredLength(response);
  if (total !== null && total > options.maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(options.maxBytes);
  }
  const hash = createHash("sha256");
  const handle = await fsp.open(file, "wx", 0o600);
  let received = 0;
  try {
    await pumpBody(response, where, {
      signal: options.signal,
      idleTimeoutMs: options.idleTimeoutMs,
      onChunk: async (chunk) => {
        received += chunk.byteLength;
        if (received > options.maxBytes) throw tooLarge(options.maxBytes);
        hash.update(chunk);
        await handle.write(chunk);
        options.onProgress?.(received, total);
      },
    });
  } finally {
    await handle.close();
  }
  return { bytes: received, sha256: hash.digest("hex") };
}
