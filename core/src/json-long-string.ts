import { type JsonSafeText, textOf } from './json-safe-text';

/**
 * JSON text of `before`, then `name` with the string `long`, then `after`, in that member
 * order, with `long` written in as it is: JSON.stringify's scan of a long text for
 * characters to escape costs more than the rest of writing a vault package. Meant for
 * Base64 and envelope texts, which need no escapes. A JsonSafeText goes in unscanned; a
 * string is scanned once, and one holding a quote, a backslash, a control character or a
 * surrogate goes through JSON.stringify, so every text stays a valid JSON string of itself.
 */
// What JSON.stringify would escape (a lone surrogate included); one native test, no copy.
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

export function jsonWithLongString(
  before: Readonly<Record<string, unknown>>,
  name: string,
  long: string | JsonSafeText,
  after: Readonly<Record<string, unknown>> = {},
): string {
  if (name in before || name in after) throw new TypeError(`member "${name}" is given twice`);
  if (typeof long === 'string' && NEEDS_ESCAPE.test(long)) return JSON.stringify({ ...before, [name]: long, ...after });
  const head = JSON.stringify(before).slice(0, -1);
  const tail = JSON.stringify(after).slice(1);
  const member = `${JSON.stringify(name)}:"`;
  return `${head}${head.length > 1 ? ',' : ''}${member}${textOf(long)}"${tail.length > 1 ? ',' : ''}${tail}`;
}
