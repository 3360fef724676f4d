// Typed readers for stored JSON records: absent or null reads as null, a member of the wrong
// JSON type throws, so a damaged stored list fails as a whole instead of loading half-typed.

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(json: unknown): Record<string, unknown> {
  if (!isJsonObject(json)) throw new TypeError("expected a JSON object");
  return json;
}

export function optString(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

export function optNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number`);
  return value;
}

export function optBool(map: Record<string, unknown>, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new TypeError(`"${key}" is not a boolean`);
  return value;
}
