import { ERROR_TEXTS, FALLBACK_ERROR_TEXT, FIXED_TEXT_CODES } from './protocol';

const FIXED_TEXTS: ReadonlyMap<string, string> = new Map(FIXED_TEXT_CODES.map((code) => [code, ERROR_TEXTS[code]]));

/**
 * The text shown to the user for a server error code. Codes match exactly (case-sensitive);
 * an unknown code shows the given message, or a generic text when that is empty.
 */
export function humanizeError(code: string, message: string): string {
  return FIXED_TEXTS.get(code) ?? (message !== '' ? message : FALLBACK_ERROR_TEXT);
}
