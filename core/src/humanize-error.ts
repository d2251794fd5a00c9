import { KdfParamsRefusedError } from './errors';
import { ERROR_TEXTS, FALLBACK_ERROR_TEXT, FIXED_TEXT_CODES } from './protocol';

const FIXED_TEXTS: ReadonlyMap<string, string> = new Map(FIXED_TEXT_CODES.map((code) => [code, ERROR_TEXTS[code]]));

/**
 * The text shown to the user for a server error code. Codes match exactly (case-sensitive);
 * an unknown code shows the given message, or a generic text when that is empty.
 */
export function humanizeError(code: string, message: string): string {
  return FIXED_TEXTS.get(code) ?? (message !== '' ? message : FALLBACK_ERROR_TEXT);
}

/**
 * The user's text for a failure that says what is wrong with the input itself (key parameters
 * this device refuses), or null for any other failure, which the caller describes in its own words.
 */
export function humanizeFailure(error: unknown): string | null {
  return error instanceof KdfParamsRefusedError ? error.message : null;
}
