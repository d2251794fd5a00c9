export type JsonObject = Record<string, unknown>;

/** A parsed JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer member; missing or null gives the fallback, any other type is a TypeError naming `what`. */
export function optionalInteger(obj: JsonObject, key: string, fallback: number, what: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what} "${key}" must be an integer`);
  }
  return value;
}
