// Strict standard-alphabet base64 to bytes, and bytes to strict UTF-8. Callers normalise the
// URL-safe alphabet and padding first; anything left that is not clean base64 is refused.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const EQ = 0x3d;
// ignoreBOM keeps a leading U+FEFF as text: the bytes decode exactly as sent.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Bytes of padded base64 text (length a multiple of 4, at most two "=" at the end), or null. */
export function decodeBase64Bytes(text: string): Uint8Array | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  let pad = 0;
  if (text.charCodeAt(length - 1) === EQ) pad = text.charCodeAt(length - 2) === EQ ? 2 : 1;
  const dataLength = length - pad;
  const out = new Uint8Array((length / 4) * 3 - pad);
  let bits = 0;
  let bitCount = 0;
  let o = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) return null;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[o++] = (bits >> bitCount) & 0xff;
    }
  }
  return out;
}

/** Strict UTF-8 text of the bytes, or null when they are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Base64 (already normalised and padded) to strict UTF-8 text, or null. */
export function decodeBase64Utf8(text: string): string | null {
  const bytes = decodeBase64Bytes(text);
  return bytes === null ? null : decodeUtf8Strict(bytes);
}

/** "-" → "+", "_" → "/", then "=" appended up to a multiple of 4. */
export function normaliseBase64(text: string): string {
  const standard = text.includes("-") || text.includes("_") ? text.replace(/[-_]/g, urlSafe) : text;
  const rest = standard.length % 4;
  return rest === 0 ? standard : standard + "=".repeat(4 - rest);
}

function urlSafe(c: string): string {
  return c === "-" ? "+" : "/";
}
