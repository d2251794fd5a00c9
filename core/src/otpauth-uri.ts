import { newEntryId, newImportId } from './entry-ids';
import { FormatError } from './errors';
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

/** "algorithm", "digits" and "period", with defaults for absent or unparsable values. */
function otpParameters(
  uri: UriParts,
  parameter: (uri: UriParts, name: string) => string | undefined = queryParameter,
): { algo: string; digits: number; period: number } {
  const algo = (parameter(uri, 'algorithm') ?? 'SHA1').toUpperCase();
  const digits = parseInteger(parameter(uri, 'digits') ?? '6') ?? 6;
  const period = parseInteger(parameter(uri, 'period') ?? '30') ?? 30;
  return { algo, digits, period };
}

/**
 * Why an entry's digits or period cannot give codes, or null when they can.
 * Codes are defined for 1 to 18 digits and a positive period.
 */
export function unusableTimingReason(entry: Pick<VaultEntry, 'digits' | 'period'>): string | null {
  if (!Number.isSafeInteger(entry.digits) || entry.digits < 1 || entry.digits > 18) {
    return `不支持的验证码位数: ${entry.digits}`;
  }
  if (!Number.isSafeInteger(entry.period) || entry.period < 1) return `不支持的时间步长: ${entry.period}`;
  return null;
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
  let fields: { issuer: string; label: string; algo: string; digits: number; period: number };
  try {
    fields = { ...accountNames(uri), ...otpParameters(uri) };
  } catch {
    return { error: SCAN_FORMAT_ERROR };
  }
  if (unusableTimingReason(fields) !== null) return { error: SCAN_FORMAT_ERROR };
  const { issuer, label, algo, digits, period } = fields;
  return { entry: new VaultEntry(newId(), issuer, label, secret, algo, digits, period) };
}

/** A query parameter of an import line; a value whose escapes do not decode fails the parse. */
function importParameter(uri: UriParts, name: string): string | undefined {
  try {
    return queryParameter(uri, name);
  } catch (e) {
    throw new FormatError(`otpauth 链接的 ${name} 参数无效：${e instanceof Error ? e.message : String(e)}`);
  }
}

/** One otpauth:// import line: a TOTP entry, an HOTP account that is left out, or nothing usable. */
export type OtpauthLine = { entry: VaultEntry; hotp?: undefined } | { hotp: true; entry?: undefined } | null;

/** Whether the line carries a non-empty secret; one whose escapes do not decode counts as there. */
function hasSecret(uri: UriParts): boolean {
  try {
    return (queryParameter(uri, 'secret') ?? '') !== '';
  } catch {
    return true;
  }
}

/**
 * One otpauth:// line of the import text. null when the line is unusable (not a
 * URI, another scheme, no secret, names with malformed escapes). Host hotp gives
 * { hotp: true } and nothing more of it is read, since its codes are counter-based;
 * any other host is taken as TOTP. The secret is not checked here, but a secret,
 * "algorithm", "digits" or "period" value whose escapes do not decode throws.
 */
export function decodeOtpauthUri(line: string, newId: () => string = newImportId): OtpauthLine {
  const uri = parseUri(line);
  if (!uri || uri.scheme !== 'otpauth') return null;
  if (uri.host === 'hotp') return hasSecret(uri) ? { hotp: true } : null;
  const raw = importParameter(uri, 'secret');
  if (raw === undefined || raw === '') return null;
  let names: { issuer: string; label: string };
  try {
    names = accountNames(uri);
  } catch {
    return null;
  }
  const { algo, digits, period } = otpParameters(uri, importParameter);
  return { entry: new VaultEntry(newId(), names.issuer, names.label, normalizeSecret(raw), algo, digits, period) };
}
