// Writes files in the old settings format, so tests can build their fixtures byte by byte.

export function varintBytes(value: number | bigint): Uint8Array {
  let rest = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const low = Number(rest & 0x7fn);
    rest >>= 7n;
    out.push(rest === 0n ? low : low | 0x80);
  } while (rest !== 0n);
  return Uint8Array.from(out);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A varint length followed by the bytes. */
export function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  return concat(varintBytes(bytes.length), bytes);
}

/** A string value as the old program encoded it. */
export function mmkvString(text: string): Uint8Array {
  return lengthPrefixed(utf8(text));
}

export function mmkvBool(value: boolean): Uint8Array {
  return varintBytes(value ? 1 : 0);
}

export type MmkvEntry = [key: string | Uint8Array, value: Uint8Array];

/** The content: one leading varint, then each key and value length-prefixed. */
export function mmkvContent(entries: MmkvEntry[]): Uint8Array {
  const body = entries.map(([key, value]) =>
    concat(lengthPrefixed(typeof key === "string" ? utf8(key) : key), lengthPrefixed(value)),
  );
  return concat(varintBytes(entries.length), ...body);
}

/** The main file "mmkv.default": a 32-bit header size, then the content. */
export function mmkvMain(entries: MmkvEntry[], headerSize?: number): Uint8Array {
  const content = mmkvContent(entries);
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, headerSize ?? content.length, true);
  return concat(header, content);
}

export type CrcFields = { version: number; actualSize?: number; expiry?: boolean; length?: number };

/** The ".crc" companion; fields that do not fit into `length` bytes are left out. */
export function mmkvCrc(fields: CrcFields): Uint8Array {
  const bytes = new Uint8Array(fields.length ?? 112);
  const view = new DataView(bytes.buffer);
  if (bytes.length >= 8) view.setUint32(4, fields.version, true);
  if (bytes.length >= 32) view.setUint32(28, fields.actualSize ?? 0, true);
  if (bytes.length >= 112) view.setUint32(104, fields.expiry === true ? 1 : 0, true);
  return bytes;
}
