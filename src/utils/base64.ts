// Base64 to strict UTF-8 text, lenient the way share links and subscription bodies need it:
// both alphabets ("-" and "_" read as "+" and "/") and missing "=" padding. Anything else that
// is not clean base64, and bytes that are not valid UTF-8, give null.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// One entry per UTF-16 code unit, so every character indexes in bounds without a range test;
// -1 marks characters outside the alphabet.
const VALUES = new Int8Array(65536).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
VALUES[0x2d] = 62; // "-"
VALUES[0x5f] = 63; // "_"

const EQ = 0x3d;
// ignoreBOM keeps a leading U+FEFF as text: the bytes decode exactly as sent.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Allocating a typed array costs more than decoding a short link, so short payloads (the
// base64 parts of vmess and shadowsocks links) decode into one reused buffer.
const SCRATCH_LIMIT = 64 * 1024;
let scratch = new Uint8Array(1024);

function valueAt(text: string, i: number): number {
  return VALUES[text.charCodeAt(i)]!;
}

/**
 * Text of base64 in either alphabet, read as if "=" were appended up to a multiple of four,
 * decoded as strict UTF-8; null when that is not valid base64 or not valid UTF-8.
 */
export function decodeBase64Utf8(text: string): string | null {
  const ascii = decodeStandardAscii(text);
  if (ascii !== null) return ascii;
  const out = decodeBase64Into(text);
  return out === null ? null : decodeUtf8Strict(out);
}

// Characters the built-in decoder reads differently: it skips ASCII whitespace, which the rules
// above refuse, and it throws on the URL-safe letters, which costs more than looking for them.
const DIFFERENT = ["-", "_", " ", "\n", "\r", "\t", "\f"];
const ascii = new TextEncoder();
let probe = new Uint8Array(SCRATCH_LIMIT);

// Most payloads are seven-bit text in the standard alphabet. The built-in decoder reads those
// several times faster, and its one-char-per-byte result is already the UTF-8 text. It takes
// no more than the rules above do; anything it refuses or that is not seven-bit goes the long
// way, which decides alone.
function decodeStandardAscii(text: string): string | null {
  if (text.length === 0 || text.charCodeAt(0) === EQ) return null;
  for (const char of DIFFERENT) if (text.includes(char)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  return isSevenBit(binary) ? binary : null;
}

/** Whether every character is below 0x80, by the encoder, which is quicker than a pattern. */
function isSevenBit(binary: string): boolean {
  const length = binary.length;
  if (probe.length < length) probe = new Uint8Array(Math.max(length, SCRATCH_LIMIT));
  // A character at or above 0x80 takes two bytes, so the text no longer fits byte for byte.
  const { read, written } = ascii.encodeInto(binary, probe);
  const sevenBit = read === length && written === length;
  // A whole body's probe is let go; a link's is kept for the next.
  if (probe.length > SCRATCH_LIMIT) probe = new Uint8Array(SCRATCH_LIMIT);
  return sevenBit;
}

/** The bytes of base64 text under the same rules, or null. */
export function decodeBase64Bytes(text: string): Uint8Array | null {
  return decodeBase64Into(text)?.slice() ?? null;
}

/** Strict UTF-8 text of the bytes, or null when they are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Decoded bytes as a view that is valid until the next call, or null. */
function decodeBase64Into(text: string): Uint8Array | null {
  const length = text.length;
  if (length === 0) return null;
  let dataLength = length;
  while (dataLength > 0 && text.charCodeAt(dataLength - 1) === EQ) dataLength--;
  const appended = (4 - (length % 4)) % 4;
  // Padding as sent plus padding added may not exceed two characters.
  if (length - dataLength + appended > 2) return null;
  const tail = dataLength % 4;
  const fullEnd = dataLength - tail;
  const size = (fullEnd / 4) * 3 + (tail === 0 ? 0 : tail - 1);
  const out = size > SCRATCH_LIMIT ? new Uint8Array(size) : sharedBuffer(size);
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const quad =
      (valueAt(text, i) << 18) |
      (valueAt(text, i + 1) << 12) |
      (valueAt(text, i + 2) << 6) |
      valueAt(text, i + 3);
    // Any -1 sets the sign bit.
    if (quad < 0) return null;
    out[o] = quad >> 16;
    out[o + 1] = (quad >> 8) & 0xff;
    out[o + 2] = quad & 0xff;
    o += 3;
  }
  if (tail === 0) return out.subarray(0, o);
  if (tail === 1) return null;
  const a = valueAt(text, fullEnd);
  const b = valueAt(text, fullEnd + 1);
  const c = tail === 3 ? valueAt(text, fullEnd + 2) : 0;
  if (a < 0 || b < 0 || c < 0) return null;
  out[o++] = (a << 2) | (b >> 4);
  if (tail === 3) out[o++] = ((b & 0xf) << 4) | (c >> 2);
  return out.subarray(0, o);
}

function sharedBuffer(size: number): Uint8Array {
  if (scratch.length < size) scratch = new Uint8Array(SCRATCH_LIMIT);
  return scratch;
}
