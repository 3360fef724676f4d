// Frames of the host channel as they travel. A frame without bytes is its JSON text. A frame
// holding byte values (`Uint8Array`: file contents, HTTP bodies, icons) is one binary message,
// so the bytes travel as they are, never as text inside JSON:
//
//   uint32 (big-endian)  length H of the header
//   H bytes              header, UTF-8 JSON: {"frame": F, "bytes": [{"at": PATH, "length": N}, …]}
//   the byte values      one after another, in the order of "bytes"
//
// F is the frame with null where each byte value stood; PATH lists the keys (and array
// indexes) that lead from F to that place.

/** One message on the socket. */
export type WireData = string | Uint8Array;

type Key = string | number;

interface Found {
  at: Key[];
  bytes: Uint8Array;
}

interface Placement {
  at: Key[];
  length: number;
}

const HEADER_LENGTH_BYTES = 4;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The value with null in place of every byte value inside it (found ones are added to `found`),
 * or the value itself when it holds none. Only plain objects and arrays are looked into.
 */
function withoutBytes(value: unknown, at: Key[], found: Found[]): unknown {
  if (value instanceof Uint8Array) {
    found.push({ at: [...at], bytes: value });
    return null;
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      at.push(i);
      const item = withoutBytes(value[i], at, found);
      at.pop();
      if (item === value[i]) continue;
      copy ??= [...(value as unknown[])];
      copy[i] = item;
    }
    return copy ?? value;
  }
  if (!isPlainObject(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    at.push(key);
    const member = withoutBytes(value[key], at, found);
    at.pop();
    if (member === value[key]) continue;
    copy ??= { ...value };
    copy[key] = member;
  }
  return copy ?? value;
}

/** The message for `frame`: JSON text, or a binary message when it holds byte values. */
export function encodeFrame(frame: object): WireData {
  const found: Found[] = [];
  const stripped = withoutBytes(frame, [], found);
  if (found.length === 0) return JSON.stringify(frame);
  const placements: Placement[] = found.map(({ at, bytes }) => ({ at, length: bytes.length }));
  const header = encoder.encode(JSON.stringify({ frame: stripped, bytes: placements }));
  let total = HEADER_LENGTH_BYTES + header.length;
  for (const { bytes } of found) total += bytes.length;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, HEADER_LENGTH_BYTES);
  let offset = HEADER_LENGTH_BYTES + header.length;
  for (const { bytes } of found) {
    out.set(bytes, offset);
    offset += bytes.length;
  }
  return out;
}

/** The frame a message carries; null for anything that is not a frame of this format. */
export function decodeFrame(data: WireData): Record<string, unknown> | null {
  try {
    return typeof data === "string" ? asFrame(JSON.parse(data)) : decodeBinary(data);
  } catch {
    return null;
  }
}

function asFrame(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function decodeBinary(data: Uint8Array): Record<string, unknown> | null {
  if (data.length < HEADER_LENGTH_BYTES) return null;
  const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  const bodyStart = HEADER_LENGTH_BYTES + headerLength;
  if (bodyStart > data.length) return null;
  const header = asFrame(JSON.parse(decoder.decode(data.subarray(HEADER_LENGTH_BYTES, bodyStart))));
  const frame = asFrame(header?.frame);
  const placements = header?.bytes;
  if (frame === null || !Array.isArray(placements)) return null;
  let offset = bodyStart;
  for (const placement of placements) {
    const { at, length } = (asFrame(placement) ?? {}) as Partial<Placement>;
    if (!Number.isSafeInteger(length) || length! < 0 || offset + length! > data.length) return null;
    // A view, not a copy: every message has a buffer of its own.
    if (!place(frame, at, data.subarray(offset, offset + length!))) return null;
    offset += length!;
  }
  return offset === data.length ? frame : null;
}

/** Puts `bytes` where the header says; false when that place is not a null the frame holds. */
function place(frame: Record<string, unknown>, at: unknown, bytes: Uint8Array): boolean {
  if (!Array.isArray(at) || at.length === 0) return false;
  let holder: unknown = frame;
  for (let i = 0; i < at.length; i++) {
    const key: unknown = at[i];
    if (typeof key !== "string" && typeof key !== "number") return false;
    if (typeof holder !== "object" || holder === null) return false;
    if (Array.isArray(holder) !== (typeof key === "number")) return false;
    if (!Object.hasOwn(holder, key)) return false;
    const record = holder as Record<Key, unknown>;
    if (i < at.length - 1) {
      holder = record[key];
      continue;
    }
    if (record[key] !== null) return false;
    // An own data property, even for a key such as "__proto__".
    Object.defineProperty(record, key, {
      value: bytes,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return true;
}
