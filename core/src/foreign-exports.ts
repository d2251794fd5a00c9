import { FormatError } from './errors';
import { isJsonObject, type JsonObject } from './json-fields';
import type { ImportedAccounts } from './migration-payload';
import { decodeOtpauthUri } from './otpauth-uri';
import { DEFAULT_ISSUER, DEFAULT_LABEL, normalizeSecret } from './secret-form';
import { VaultEntry } from './vault-document';

// JSON backups of other authenticators, recognised by their shape. Only the
// unencrypted forms can be read; an encrypted one is refused rather than read
// as "no accounts".

export const ENCRYPTED_EXPORT_ERROR = '请先在原应用中导出未加密的备份';

/** An export another app encrypted; its accounts cannot be read here. */
export class EncryptedExportError extends FormatError {
  override name = 'EncryptedExportError';

  constructor() {
    super(ENCRYPTED_EXPORT_ERROR);
  }
}

export type ForeignFormat = 'aegis' | '2fas' | 'bitwarden';

function text(obj: JsonObject, key: string): string {
  const value = obj[key];
  return typeof value === 'string' ? value.trim() : '';
}

function integer(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

function algorithm(obj: JsonObject, key: string): string {
  const value = text(obj, key);
  return value === '' ? 'SHA1' : value.toUpperCase();
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function totpEntry(
  newId: () => string,
  issuer: string,
  label: string,
  secret: string,
  otp: Pick<VaultEntry, 'algo' | 'digits' | 'period'>,
): VaultEntry {
  return new VaultEntry(
    newId(),
    issuer === '' ? DEFAULT_ISSUER : issuer,
    label === '' ? DEFAULT_LABEL : label,
    normalizeSecret(secret),
    otp.algo,
    otp.digits,
    otp.period,
  );
}

// { version, header: { slots, params }, db: { entries: [{ type, name, issuer, info }] } };
// encrypted, db is a Base64 string and header.slots lists the key slots.
function readAegis(root: JsonObject, newId: () => string): ImportedAccounts {
  const header = isJsonObject(root.header) ? root.header : {};
  if (typeof root.db === 'string' || (header.slots !== undefined && header.slots !== null)) {
    throw new EncryptedExportError();
  }
  const db = root.db as JsonObject;
  const result: ImportedAccounts = { entries: [], hotpSkipped: 0 };
  for (const item of objects(db.entries)) {
    const info = isJsonObject(item.info) ? item.info : {};
    const secret = text(info, 'secret');
    if (secret === '') continue;
    // hotp, steam, motp and yandex codes are not time-based RFC 6238 codes.
    if (text(item, 'type').toLowerCase() !== 'totp') {
      result.hotpSkipped++;
      continue;
    }
    result.entries.push(
      totpEntry(newId, text(item, 'issuer'), text(item, 'name'), secret, {
        algo: algorithm(info, 'algo'),
        digits: integer(info, 'digits', 6),
        period: integer(info, 'period', 30),
      }),
    );
  }
  return result;
}

// { services: [{ name, secret, otp: { account, issuer, digits, period, algorithm, tokenType } }] };
// encrypted, services is empty and servicesEncrypted holds the ciphertext.
function read2fas(root: JsonObject, newId: () => string): ImportedAccounts {
  if (text(root, 'servicesEncrypted') !== '') throw new EncryptedExportError();
  const result: ImportedAccounts = { entries: [], hotpSkipped: 0 };
  for (const service of objects(root.services)) {
    const otp = isJsonObject(service.otp) ? service.otp : {};
    const secret = text(service, 'secret');
    if (secret === '') continue;
    const tokenType = text(otp, 'tokenType').toUpperCase();
    if (tokenType !== '' && tokenType !== 'TOTP') {
      result.hotpSkipped++;
      continue;
    }
    const issuer = text(otp, 'issuer') !== '' ? text(otp, 'issuer') : text(service, 'name');
    result.entries.push(
      totpEntry(newId, issuer, text(otp, 'account'), secret, {
        algo: algorithm(otp, 'algorithm'),
        digits: integer(otp, 'digits', 6),
        period: integer(otp, 'period', 30),
      }),
    );
  }
  return result;
}

// { encrypted: false, items: [{ name, login: { username, totp } }] }; login.totp is an
// otpauth URI, a bare Base32 secret or a steam:// secret. Items without one are
// passwords only and are not counted.
function readBitwarden(root: JsonObject, newId: () => string): ImportedAccounts {
  if (root.encrypted === true) throw new EncryptedExportError();
  const result: ImportedAccounts = { entries: [], hotpSkipped: 0 };
  for (const item of objects(root.items)) {
    const login = isJsonObject(item.login) ? item.login : {};
    const totp = text(login, 'totp');
    if (totp === '') continue;
    const name = text(item, 'name');
    const username = text(login, 'username');
    if (/^otpauth:/i.test(totp)) {
      const decoded = decodeOtpauthUri(totp, newId);
      if (decoded?.hotp) result.hotpSkipped++;
      else if (decoded) {
        const { entry } = decoded;
        // The URI's own names win; the item's fill in what it lacks.
        const issuer = entry.issuer === DEFAULT_ISSUER && name !== '' ? name : entry.issuer;
        const label = entry.label === DEFAULT_LABEL && username !== '' ? username : entry.label;
        result.entries.push(new VaultEntry(entry.id, issuer, label, entry.secret, entry.algo, entry.digits, entry.period));
      }
    } else if (/^steam:/i.test(totp)) {
      result.hotpSkipped++;
    } else {
      result.entries.push(totpEntry(newId, name, username, totp, { algo: 'SHA1', digits: 6, period: 30 }));
    }
  }
  return result;
}

function formatOf(root: JsonObject): ForeignFormat | null {
  if ('db' in root && 'header' in root && (typeof root.db === 'string' || isJsonObject(root.db))) return 'aegis';
  if (Array.isArray(root.services) || typeof root.servicesEncrypted === 'string') return '2fas';
  if (typeof root.encrypted === 'boolean' && (Array.isArray(root.items) || root.encrypted)) return 'bitwarden';
  return null;
}

const READERS: Record<ForeignFormat, (root: JsonObject, newId: () => string) => ImportedAccounts> = {
  aegis: readAegis,
  '2fas': read2fas,
  bitwarden: readBitwarden,
};

/**
 * The accounts of an Aegis, 2FAS or Bitwarden JSON export, in file order, with
 * the non-TOTP accounts left out and counted; null when the text is not JSON of
 * one of these shapes. Entries without a secret are dropped; secrets are in normal
 * form but not yet checked. Throws EncryptedExportError for an encrypted export.
 */
export function parseForeignExport(text: string, newId: () => string): (ImportedAccounts & { format: ForeignFormat }) | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return null;
  let root: unknown;
  try {
    root = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isJsonObject(root)) return null;
  const format = formatOf(root);
  if (format === null) return null;
  return { format, ...READERS[format](root, newId) };
}
