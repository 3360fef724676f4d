// Reader for the settings file of earlier versions (the MMKV library's format), used once to
// seed the settings store. Damaged files give smaller results, never errors.
import type { FileSystem } from "../platform/file_system";
import { joinPath } from "../platform/file_system";

const MAIN_FILE = "mmkv.default";
const MAX_SHIFT = 63n;

// ignoreBOM keeps a leading U+FEFF as data, as the old program stored it.
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Cursor over a byte buffer; running past `limit` is a RangeError ("varint" or "length"). */
export class _Reader {
  readonly limit: number;

  constructor(
    private readonly buffer: Uint8Array,
    public position: number,
    limit: number,
  ) {
    // Never past the buffer, whatever a damaged header claims.
    this.limit = Math.min(limit, buffer.length);
  }

  /** Little-endian base-128, wrapped to a signed 64-bit value as the old program read it. */
  varint(): bigint {
    let result = 0n;
    let shift = 0n;
    while (this.position < this.limit && shift <= MAX_SHIFT) {
      const byte = this.buffer[this.position++] ?? 0;
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return BigInt.asIntN(64, result);
      shift += 7n;
    }
    throw new RangeError("varint");
  }

  bytes(): Uint8Array {
    const length = this.varint();
    if (length < 0n || BigInt(this.position) + length > BigInt(this.limit)) {
      throw new RangeError("length");
    }
    const start = this.position;
    this.position += Number(length);
    return this.buffer.slice(start, this.position);
  }
}

type Layout = { contentSize: number; expiry: boolean };

function uint32At(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** Content size and expiry flag from the header and the optional ".crc" companion. */
function layoutOf(main: Uint8Array, crc: Uint8Array | null): Layout {
  const headerSize = uint32At(main, 0);
  let contentSize = headerSize;
  let expiry = false;
  if (crc !== null) {
    const version = crc.length >= 8 ? uint32At(crc, 4) : 0;
    if (version >= 3 && crc.length >= 32) {
      const actual = uint32At(crc, 28);
      contentSize = actual + 4 > main.length ? headerSize : actual;
    }
    if (version >= 4 && crc.length >= 112) expiry = ((crc[104] ?? 0) & 1) === 1;
  }
  if (contentSize + 4 > main.length) contentSize = main.length - 4;
  return { contentSize, expiry };
}

function readEntries(main: Uint8Array, layout: Layout): Map<string, Uint8Array> {
  const entries = new Map<string, Uint8Array>();
  const reader = new _Reader(main, 4, layout.contentSize + 4);
  try {
    reader.varint();
    while (reader.position < reader.limit) {
      const key = lenientUtf8.decode(reader.bytes());
      let value = reader.bytes();
      if (key.length === 0) continue;
      if (layout.expiry && value.length >= 4) value = value.subarray(0, value.length - 4);
      if (value.length === 0) entries.delete(key);
      else entries.set(key, value);
    }
  } catch (error) {
    // A truncated file keeps the entries before the damage.
    if (!(error instanceof RangeError)) throw error;
  }
  return entries;
}

async function readOptional(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  try {
    return await fs.readBytes(path);
  } catch {
    return null;
  }
}

export class LegacyMmkv {
  /** The key-value map of `directory`, or null when it holds no usable main file. */
  static async read(fs: FileSystem, directory: string): Promise<Map<string, Uint8Array> | null> {
    const mainPath = joinPath(directory, MAIN_FILE);
    const main = await readOptional(fs, mainPath);
    if (main === null) return null;
    return LegacyMmkv.parse(main, await readOptional(fs, `${mainPath}.crc`));
  }

  /** The same over bytes already read; `crc` is null when the companion file is absent. */
  static parse(main: Uint8Array, crc: Uint8Array | null): Map<string, Uint8Array> | null {
    if (main.length < 4) return null;
    return readEntries(main, layoutOf(main, crc));
  }

  static decodeString(bytes: Uint8Array): string | null {
    try {
      return strictUtf8.decode(new _Reader(bytes, 0, bytes.length).bytes());
    } catch {
      return null;
    }
  }

  static decodeBool(bytes: Uint8Array): boolean | null {
    try {
      return new _Reader(bytes, 0, bytes.length).varint() !== 0n;
    } catch {
      return null;
    }
  }
}
