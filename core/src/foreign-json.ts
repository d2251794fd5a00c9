import { EntryProblem, checkedEntry } from './imported-accounts';
import { isJsonObject, type JsonObject } from './json-fields';
import type { VaultEntry } from './vault-document';

// Members of other apps' JSON exports, read the same way by every format reader.

/** A string member trimmed; "" when absent or not a string. */
export function textMember(obj: JsonObject, key: string): string {
  const value = obj[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The objects of an array member, in order; [] when it is not an array. */
export function objectItems(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function objectMember(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  return isJsonObject(value) ? value : {};
}

/**
 * An integer member (a number, or a decimal text as some apps write it); the
 * fallback only when it is absent or null. Anything else is the account's
 * problem: a guessed value would give wrong codes.
 */
function integerMember(obj: JsonObject, key: string, fallback: number, what: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value)) return Number(value);
  throw new EntryProblem(`${what}“${typeof value === 'string' ? value : JSON.stringify(value)}”无效`);
}

/** The algorithm member in upper case, "SHA1" when absent. */
function algorithmMember(obj: JsonObject, key: string): string {
  const value = textMember(obj, key);
  return value === '' ? 'SHA1' : value.toUpperCase();
}

/** The UTF-8 text of decrypted bytes as JSON; null when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * A checked entry whose settings are members of `settings`: the algorithm under
 * `algorithmKey`, "digits" and "period", each with its default only when absent.
 */
export function settingsEntry(
  names: { issuer: string; label: string },
  secret: string,
  settings: JsonObject,
  algorithmKey: string,
  newId: () => string,
): VaultEntry {
  return checkedEntry(
    {
      ...names,
      secret,
      algo: algorithmMember(settings, algorithmKey),
      digits: integerMember(settings, 'digits', 6, '验证码位数'),
      period: integerMember(settings, 'period', 30, '时间步长'),
    },
    newId,
  );
}
