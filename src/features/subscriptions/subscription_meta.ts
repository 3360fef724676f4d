// Subscription metadata read from the response headers of a subscription download.
import { decodeBase64Utf8, normaliseBase64 } from "../../utils/base64";

const WHITESPACE = /\s+/g;

/**
 * Lenient base64 to UTF-8 text: either alphabet, padding optional, whitespace anywhere.
 * Null for empty text, bad base64 or bytes that are not valid UTF-8.
 */
export function decodeBase64Flexible(text: string): string | null {
  const compact = text.trim().replace(WHITESPACE, "");
  if (compact === "") return null;
  return decodeBase64Utf8(normaliseBase64(compact));
}
