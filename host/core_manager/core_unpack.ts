// Takes the core out of a verified release zip: only the binary and the two geo files, each under
// a size cap, into a folder of our own. The zip library refuses absolute and ".." names and
// sizes that disagree with the archive's own; links are refused here.
import { createReadStream, createWriteStream } from "node:fs";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { tr } from "../../src/l10n/l10n";
import { CoreErrorCode, CoreInstallError, messageOf } from "./core_errors";

export const GEO_FILE_NAMES = ["geoip.dat", "geosite.dat"] as const;

/** Real binaries are some tens of megabytes, the geo files a few tens at most. */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 512 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export function binaryName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "xray.exe" : "xray";
}

export interface Unpacked {
  binary: string;
  /** The geo files the release carried, by name. */
  geoFiles: string[];
}

function damaged(detail: string): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.damaged,
    tr(`Архив ядра повреждён: ${detail}`, `The core archive is damaged: ${detail}`),
  );
}

function unsafe(name: string): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.unsafe,
    tr(
      `В архиве ядра недопустимый элемент «${name}»: архив не распакован`,
      `The core archive holds a forbidden entry “${name}”: it was not unpacked`,
    ),
  );
}

function tooLarge(name: string): CoreInstallError {
  return new CoreInstallError(
    CoreErrorCode.tooLarge,
    tr(
      `Файл «${name}» в архиве ядра слишком велик: архив не распакован`,
      `“${name}” in the core archive is too large: it was not unpacked`,
    ),
  );
}

/** The library's own refusals of a name become ours; everything else means a broken zip. */
function explain(error: unknown): CoreInstallError {
  if (error instanceof CoreInstallError) return error;
  const text = messageOf(error);
  const named =
    /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(text);
  return named !== null ? unsafe(named[2]!) : damaged(text);
}

function isLink(entry: Entry): boolean {
  // Only archives made on Unix carry a file mode in the upper half.
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  return madeOnUnix && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error !== null ? reject(error) : resolve(zip)),
    );
  });
}

/** Where the entry's data starts in the file, from its local header. */
function dataStart(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) =>
      error !== null ? reject(error) : resolve(header.fileDataStart),
    );
  });
}

/** The next entry, or null at the end; an error of the zip fails it. */
function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry): void => {
      cleanup();
      resolve(entry);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(null);
    };
    const onError = (error: unknown): void => {
      cleanup();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

/** Counts what passes and fails once more comes than the archive announced. */
function sizeGuard(name: string, expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > expected) done(damaged(`${name}: more bytes than announced`));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === expected ? null : damaged(`${name}: fewer bytes than announced`));
    },
  });
}

const CHUNK = 1024 * 1024;

async function extract(
  zip: ZipFile,
  zipPath: string,
  entry: Entry,
  file: string,
  mode: number,
  signal: AbortSignal,
): Promise<void> {
  // The raw data read and inflated in large chunks: several times faster than the zip
  // library's small ones.
  const start = await dataStart(zip, entry);
  const raw =
    entry.compressedSize === 0
      ? Readable.from([])
      : createReadStream(zipPath, {
          start,
          end: start + entry.compressedSize - 1,
          highWaterMark: CHUNK,
        });
  const stages: NodeJS.ReadWriteStream[] =
    entry.compressionMethod === 8 ? [createInflateRaw({ chunkSize: CHUNK })] : [];
  // "wx": a second entry of the same name is an error, never an overwrite.
  await pipeline(
    [
      raw,
      ...stages,
      sizeGuard(entry.fileName, entry.uncompressedSize),
      createWriteStream(file, { flags: "wx", mode, highWaterMark: CHUNK }),
    ],
    { signal },
  );
}

/** The entries to unpack, after every entry of the archive passed the checks. */
async function chosenEntries(zip: ZipFile, wanted: ReadonlyMap<string, number>): Promise<Entry[]> {
  const chosen: Entry[] = [];
  let total = 0;
  for (;;) {
    const entry = await nextEntry(zip);
    if (entry === null) return chosen;
    if (isLink(entry)) throw unsafe(entry.fileName);
    if (!wanted.has(entry.fileName)) continue;
    if (chosen.some((e) => e.fileName === entry.fileName)) throw damaged(`${entry.fileName} twice`);
    if (entry.uncompressedSize > MAX_ENTRY_BYTES) throw tooLarge(entry.fileName);
    total += entry.uncompressedSize;
    if (total > MAX_TOTAL_BYTES) throw tooLarge(entry.fileName);
    if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8))
      throw damaged(`${entry.fileName}: unsupported entry`);
    chosen.push(entry);
  }
}

/**
 * Unpacks the binary (owner-only, executable) and the geo files of `zipPath` into `dir`. The
 * whole central directory is checked before anything is written: a forbidden name, a link or an
 * oversized entry refuses the archive. The caller removes `dir` on any failure.
 */
export async function unpackCore(
  zipPath: string,
  dir: string,
  platform: NodeJS.Platform,
  signal: AbortSignal,
): Promise<Unpacked> {
  const binary = binaryName(platform);
  const wanted = new Map<string, number>([[binary, 0o700]]);
  for (const name of GEO_FILE_NAMES) wanted.set(name, 0o600);
  let zip: ZipFile;
  try {
    zip = await openZip(zipPath);
  } catch (error) {
    throw explain(error);
  }
  let chosen: Entry[];
  try {
    chosen = await chosenEntries(zip, wanted);
    if (!chosen.some((e) => e.fileName === binary)) {
      throw new CoreInstallError(
        CoreErrorCode.noBinary,
        tr(`В архиве ядра нет файла ${binary}`, `The core archive holds no ${binary}`),
      );
    }
    // Entries inflate side by side: zlib works off the main thread.
    await Promise.all(
      chosen.map((e) =>
        extract(zip, zipPath, e, join(dir, e.fileName), wanted.get(e.fileName)!, signal),
      ),
    );
  } catch (error) {
    if (signal.aborted) throw error;
    throw explain(error);
  } finally {
    zip.close();
  }
  return {
    binary: join(dir, binary),
    geoFiles: chosen.map((e) => e.fileName).filter((name) => name !== binary),
  };
}
