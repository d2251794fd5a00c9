import { newEntryId, newImportId } from './entry-ids';
import { EntryProblem, checkedEntry } from './imported-accounts';
import { percentDecode } from './percent-encoding';
import {
  DEFAULT_ISSUER,
  DEFAULT_LABEL,
  DUPLICATE_SECRET_ERROR,
  isBase32Secret,
  normalizeSecret,
  toSecretSet,
  type SecretSet,
} from './secret-form';
import { parseUri, queryParameter, type UriParts } from './uri-reference';
import { VaultEntry } from './vault-document';

export const SCAN_FORMAT_ERROR = '二维码格式不正确';

export type ScanResult = { entry: VaultEntry; error?: undefined } | { error: string; entry?: undefined };

/**
 * Issuer and account from the "issuer" parameter and the still-encoded path
 * ("/Issuer:account"). The ":" split comes first, then what came from the path is
 * percent-decoded; the parameter is already decoded and is not decoded again,
 * so an issuer such as "50%Off" survives. Throws FormatError on bad escapes.
 */
function accountNames(uri: UriParts): { issuer: string; label: string } {
  const parameter = queryParameter(uri, 'issuer') ?? '';
  let prefix = '';
  let name = uri.path.replace('/', '');
  const colon = name.indexOf(':');
  if (colon >= 0) {
    prefix = name.slice(0, colon);
    name = name.slice(colon + 1);
  }
  const issuer = parameter !== '' ? parameter : percentDecode(prefix);
  return {
    issuer: issuer === '' ? DEFAULT_ISSUER : issuer,
    label: name === '' ? DEFAULT_LABEL : percentDecode(name),
  };
}

function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A value the vault JSON could not read back is as good as unparsable.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * "algorithm", "digits" and "period", with the defaults only where a parameter is
 * absent: a value that does not parse throws EntryProblem, since a guessed default
 * would give codes that never work.
 */
function otpParameters(uri: UriParts): { algo: string; digits: number; period: number } {
  const algo = (uriParameter(uri, 'algorithm', '算法') ?? 'SHA1').toUpperCase();
  const integer = (name: string, what: string, fallback: number): number => {
    const raw = uriParameter(uri, name, what);
    if (raw === undefined) return fallback;
    const value = parseInteger(raw);
    if (value === undefined) throw new EntryProblem(`${what}“${raw}”无效`);
    return value;
  };
  return { algo, digits: integer('digits', '验证码位数', 6), period: integer('period', '时间步长', 30) };
}

/**
 * A scanned QR text as one new entry: otpauth://totp/ only, the secret must
 * decode as Base32 and must not already be in the vault (compared in normal form).
 */
export function parseScannedUri(
  text: string,
  existingSecrets: SecretSet,
  newId: () => string = newEntryId,
): ScanResult {
  const uri = parseUri(text);
  if (!uri || uri.scheme !== 'otpauth' || uri.host !== 'totp') return { error: SCAN_FORMAT_ERROR };
  let secret: string;
  try {
    secret = normalizeSecret(queryParameter(uri, 'secret') ?? '');
  } catch {
    return { error: SCAN_FORMAT_ERROR };
  }
  // An empty or undecodable secret would show no code for ever.
  if (!isBase32Secret(secret)) return { error: SCAN_FORMAT_ERROR };
  if (toSecretSet(existingSecrets).has(secret)) return { error: DUPLICATE_SECRET_ERROR };
  try {
    return { entry: checkedEntry({ ...accountNames(uri), ...otpParameters(uri), secret }, newId) };
  } catch {
    return { error: SCAN_FORMAT_ERROR };
  }
}

/** A query parameter; one whose escapes do not decode is a problem of its line. */
function uriParameter(uri: UriParts, name: string, what: string): string | undefined {
  try {
    return queryParameter(uri, name);
  } catch {
    throw new EntryProblem(`${what}中的百分号编码无效`);
  }
}

/**
 * One otpauth:// URI of an import: its TOTP entry, 'non-totp' for HOTP, Steam and
 * any other type (left out and counted: their codes are not the ones TOTP gives),
 * or null when the text is not an otpauth URI at all. Throws EntryProblem when the
 * URI is one but cannot give the right codes: no secret, a secret outside Base32,
 * malformed escapes, a parameter that does not parse.
 */
export function decodeOtpauthUri(text: string, newId: () => string = newImportId): VaultEntry | 'non-totp' | null {
  const uri = parseUri(text);
  if (!uri || uri.scheme !== 'otpauth') return null;
  if (uri.host !== 'totp') return 'non-totp';
  const secret = uriParameter(uri, 'secret', '密钥') ?? '';
  let names: { issuer: string; label: string };
  try {
    names = accountNames(uri);
  } catch {
    throw new EntryProblem('账号名称中的百分号编码无效');
  }
  return checkedEntry({ ...names, ...otpParameters(uri), secret }, newId);
}
