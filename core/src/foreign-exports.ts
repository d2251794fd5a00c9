import { hasAegisPasswordSlot, isAegisVault, isEncryptedAegisVault, openAegisVault, readAegisDb, readAegisVault } from './aegis-vault';
import { isAndOtpExport, readAndOtpExport } from './andotp-export';
import { isBitwardenExport, readBitwardenExport } from './bitwarden-export';
import { EncryptedExportError, type LockedExport } from './encrypted-export';
import { isFreeOtpPlusBackup, readFreeOtpPlusBackup } from './freeotp-plus-backup';
import type { ImportedAccounts } from './imported-accounts';
import { isJsonObject, type JsonObject } from './json-fields';
import { isProtonAuthenticatorExport, readProtonAuthenticatorExport } from './proton-authenticator-export';
import { isEncryptedTwoFasBackup, isTwoFasBackup, openTwoFasBackup, readTwoFasBackup, readTwoFasServices } from './two-fas-backup';

// JSON exports of other authenticators, recognised by their shape.

export type ForeignFormat = 'aegis' | '2fas' | 'bitwarden' | 'freeotp-plus' | 'proton-authenticator' | 'andotp';

type Reader = (root: JsonObject, newId: () => string) => ImportedAccounts;

// In the order they are tried: the first shape that fits reads the file.
const OBJECT_FORMATS: readonly [ForeignFormat, (root: JsonObject) => boolean, Reader][] = [
  ['aegis', isAegisVault, readAegisVault],
  ['2fas', isTwoFasBackup, readTwoFasBackup],
  ['bitwarden', isBitwardenExport, readBitwardenExport],
  ['freeotp-plus', isFreeOtpPlusBackup, readFreeOtpPlusBackup],
  ['proton-authenticator', isProtonAuthenticatorExport, readProtonAuthenticatorExport],
];

/** The text as JSON, or null when it is not JSON; a byte-order mark in front is allowed. */
function parseJson(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return null;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return null;
  }
}

export type ForeignExport = (ImportedAccounts & { format: ForeignFormat; locked?: undefined }) | { locked: LockedExport; format?: undefined };

/**
 * The accounts of another app's JSON export, in that app's order, with the
 * non-TOTP accounts left out and counted and each unreadable account named;
 * { locked } when it is encrypted with a password this program can use; null
 * when the text is not JSON of a known shape. Throws EncryptedExportError for
 * an encrypted export that cannot be opened here.
 */
export function parseForeignExport(text: string, newId: () => string): ForeignExport | null {
  const root = parseJson(text);
  if (isAndOtpExport(root)) return { format: 'andotp', ...readAndOtpExport(root, newId) };
  if (!isJsonObject(root)) return null;
  const found = OBJECT_FORMATS.find(([, fits]) => fits(root));
  if (!found) return null;
  const [format, , read] = found;
  if (format === 'aegis' && isEncryptedAegisVault(root) && hasAegisPasswordSlot(root)) return { locked: { format, root } };
  if (format === '2fas' && isEncryptedTwoFasBackup(root)) return { locked: { format, root } };
  return { format, ...read(root, newId) };
}

/**
 * The accounts of an encrypted export opened with its password, read as its
 * plain form is. Throws WrongExportPasswordError or DamagedExportError.
 */
export async function openLockedExport(locked: LockedExport, password: string, newId: () => string): Promise<ImportedAccounts> {
  if (locked.format === 'aegis') return readAegisDb(await openAegisVault(locked.root, password), newId);
  if (locked.format === '2fas') return readTwoFasServices(await openTwoFasBackup(locked.root, password), newId);
  throw new EncryptedExportError();
}
