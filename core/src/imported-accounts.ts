import { DEFAULT_ISSUER, DEFAULT_LABEL, normalizeSecret } from './secret-form';
import { VaultEntry } from './vault-document';

// What one import source yields: the TOTP entries, the accounts of other kinds
// that were left out, and the lines or accounts that could not be read, each
// with its reason in the user's words.

/** One line or account of an import that was not taken, and why. */
export interface ImportProblem {
  /** "第 3 行", "第 2 个账号（GitHub）" */
  where: string;
  reason: string;
}

export interface ImportedAccounts {
  entries: VaultEntry[];
  /** HOTP, Steam and other accounts whose codes are not plain TOTP */
  nonTotpSkipped: number;
  problems: ImportProblem[];
}

export function noAccounts(): ImportedAccounts {
  return { entries: [], nonTotpSkipped: 0, problems: [] };
}

/** Appends `more` to `into` without spreading: a large export would exceed the argument limit. */
export function addAccounts(into: ImportedAccounts, more: ImportedAccounts): void {
  for (const entry of more.entries) into.entries.push(entry);
  for (const problem of more.problems) into.problems.push(problem);
  into.nonTotpSkipped += more.nonTotpSkipped;
}

export function importProblemText(problem: ImportProblem): string {
  return `${problem.where}：${problem.reason}`;
}

export function lineWhere(lineNumber: number): string {
  return `第 ${lineNumber} 行`;
}

/** "第 2 个账号（GitHub）": the position in the file, and a name when the account has one. */
export function accountWhere(index: number, name: string): string {
  return name === '' ? `第 ${index + 1} 个账号` : `第 ${index + 1} 个账号（${name}）`;
}

/** Raised while reading one line or account: that one is named with this reason, the rest go on. */
export class EntryProblem extends Error {
  override name = 'EntryProblem';
}

const ALGORITHMS = new Set(['SHA1', 'SHA256', 'SHA512']);
const BASE32 = /^[A-Z2-7]+$/;

/**
 * Why an entry cannot give the right codes, or null when it can. The code
 * generator would take an unknown algorithm for SHA-1, so one is refused here.
 */
export function entryReason(entry: Pick<VaultEntry, 'secret' | 'algo' | 'digits' | 'period'>): string | null {
  if (entry.secret === '') return '缺少密钥';
  if (!BASE32.test(entry.secret)) {
    const bad = [...entry.secret].find((ch) => !BASE32.test(ch));
    return `密钥含有 Base32 以外的字符“${bad ?? ''}”`;
  }
  if (!ALGORITHMS.has(entry.algo)) return `不支持的算法“${entry.algo}”`;
  if (!Number.isSafeInteger(entry.digits) || entry.digits < 1 || entry.digits > 18) {
    return `不支持的验证码位数：${entry.digits}`;
  }
  if (!Number.isSafeInteger(entry.period) || entry.period < 1) return `不支持的时间步长：${entry.period}`;
  return null;
}

/** The fields an import source gives for one TOTP account, before they are checked. */
export interface AccountFields {
  issuer: string;
  label: string;
  secret: string;
  algo: string;
  digits: number;
  period: number;
}

/**
 * The entry for `fields` (secret in normal form, algorithm in upper case, missing
 * names filled in), or throws EntryProblem when it could not give the right codes.
 */
export function checkedEntry(fields: AccountFields, newId: () => string): VaultEntry {
  const issuer = fields.issuer.trim();
  const label = fields.label.trim();
  const settings = {
    secret: normalizeSecret(fields.secret),
    algo: fields.algo.trim().toUpperCase(),
    digits: fields.digits,
    period: fields.period,
  };
  const reason = entryReason(settings);
  if (reason !== null) throw new EntryProblem(reason);
  const { secret, algo, digits, period } = settings;
  return new VaultEntry(newId(), issuer === '' ? DEFAULT_ISSUER : issuer, label === '' ? DEFAULT_LABEL : label, secret, algo, digits, period);
}

/** Runs `read` for one line or account: its entry is kept, or its problem noted, and the import goes on. */
export function readOne(into: ImportedAccounts, where: () => string, read: () => VaultEntry | 'non-totp' | null): void {
  try {
    const result = read();
    if (result === 'non-totp') into.nonTotpSkipped++;
    else if (result !== null) into.entries.push(result);
  } catch (e) {
    if (!(e instanceof EntryProblem)) throw e;
    into.problems.push({ where: where(), reason: e.message });
  }
}
