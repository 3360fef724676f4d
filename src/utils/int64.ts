const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

/**
 * Parses decimal text the way a 64-bit integer parser would: optional sign, digits only,
 * and null outside the signed 64-bit range. The result is a JS number (traffic counters
 * beyond 2^53 lose precision, which no display shows).
 */
export function parseInt64(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = BigInt(text);
  if (value < MIN || value > MAX) return null;
  return Number(value);
}
