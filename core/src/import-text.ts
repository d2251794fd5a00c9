import { newImportId } from './entry-ids';
import { DAMAGED_EXPORT, EncryptedExportError, type LockedExport, WrongExportPasswordError, DamagedExportError } from './encrypted-export';
import { FormatError } from './errors';
import { openLockedExport, parseForeignExport } from './foreign-exports';
import { nonTotpSkippedSuffix } from './import-summary';
import { type ImportProblem, type ImportedAccounts, addAccounts, lineWhere, noAccounts, readOne } from './imported-accounts';
import { decodeMigrationUri } from './migration-payload';
import { decodeOtpauthUri } from './otpauth-uri';
import type { VaultEntry } from './vault-document';

export type ImportResult =
  | { entries: VaultEntry[]; nonTotpSkipped: number; problems: ImportProblem[]; error?: undefined; locked?: undefined }
  | { error: string; problems: ImportProblem[]; entries?: undefined; locked?: undefined }
  | { locked: LockedExport; entries?: undefined; error?: undefined; problems?: undefined };

export const EMPTY_IMPORT_ERROR = '请粘贴导出内容';
export const EXPORT_PASSWORD_MISSING = '请先输入备份密码';

/** The accounts with every secret after its first entry left out; secrets are in normal form. */
function oncePerSecret(accounts: ImportedAccounts): ImportedAccounts {
  const seen = new Set<string>();
  const entries = accounts.entries.filter((entry) => {
    if (seen.has(entry.secret)) return false;
    seen.add(entry.secret);
    return true;
  });
  return { ...accounts, entries };
}

// An otpauth URI inside other text ends where a quote, a bracket or white space
// begins: none of them can stand unescaped in a URI, and JSON puts quotes around one.
const URI_IN_PROSE = /otpauth:\/\/[^\s"'`<>()[\]{}“”‘’（）「」《》]+/g;

/** The otpauth URIs a line holds: the whole line when it starts with one, else each one inside it. */
function urisOf(line: string): string[] {
  if (line.startsWith('otpauth://')) return [line];
  return [...line.matchAll(URI_IN_PROSE)].map((m) => m[0]);
}

function readLines(text: string, newId: () => string): ImportedAccounts {
  const result = noAccounts();
  text.split(/\r\n|\r|\n/).forEach((piece, index) => {
    const line = piece.trim();
    const where = lineWhere(index + 1);
    if (line.startsWith('otpauth-migration://')) {
      let accounts: ImportedAccounts;
      try {
        accounts = decodeMigrationUri(line, newId);
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        result.problems.push({ where, reason: `导出链接已损坏（${e.message}）` });
        return;
      }
      accounts.problems = accounts.problems.map((p) => ({ where: where + p.where, reason: p.reason }));
      addAccounts(result, accounts);
      return;
    }
    for (const uri of urisOf(line)) readOne(result, () => where, () => decodeOtpauthUri(uri, newId));
  });
  return result;
}

/**
 * Every account of a pasted text or picked file, in its order: another app's
 * JSON export (or { locked } when it waits for its password), else export links,
 * otpauth:// lines and otpauth URIs inside other text. Non-TOTP accounts are left
 * out and counted; each line or account that cannot give the right codes is named
 * with its reason while the others go on; other lines are ignored. Throws
 * EncryptedExportError for an encrypted export that cannot be opened here.
 */
export function parseImportInput(text: string, newId: () => string = newImportId): ImportedAccounts | { locked: LockedExport } {
  const foreign = parseForeignExport(text, newId);
  if (foreign?.locked) return { locked: foreign.locked };
  return oncePerSecret(foreign ?? readLines(text, newId));
}

/** The batch the import screen offers: one entry per secret, or the error line when nothing is usable. */
function offered(accounts: ImportedAccounts): ImportResult {
  const { entries, nonTotpSkipped, problems } = accounts;
  if (entries.length === 0) return { error: '解析失败: 未识别到可用条目' + nonTotpSkippedSuffix(nonTotpSkipped), problems };
  return { entries, nonTotpSkipped, problems };
}

function failure(e: unknown): ImportResult {
  // Not a parse failure: the file is fine, only the wrong kind of backup.
  if (e instanceof EncryptedExportError || e instanceof WrongExportPasswordError) return { error: e.message, problems: [] };
  if (e instanceof DamagedExportError) return { error: DAMAGED_EXPORT, problems: [] };
  const description = e instanceof Error ? e.message : String(e);
  return { error: '解析失败: ' + description.replace(/^.*Exception: /, ''), problems: [] };
}

/**
 * The import screen's parse: the entries that can give codes, the count of
 * non-TOTP accounts left out and each line or account that was not taken; an
 * encrypted export that waits for its password; or the error line the screen shows.
 */
export function parseImportText(text: string, newId: () => string = newImportId): ImportResult {
  const trimmed = text.trim();
  if (trimmed === '') return { error: EMPTY_IMPORT_ERROR, problems: [] };
  try {
    const parsed = parseImportInput(trimmed, newId);
    return 'locked' in parsed ? { locked: parsed.locked } : offered(parsed);
  } catch (e) {
    return failure(e);
  }
}

/**
 * An encrypted export opened with the password the user typed, offered as a
 * pasted export is. A wrong password gives its own error line and nothing else.
 */
export async function openLockedImport(locked: LockedExport, password: string, newId: () => string = newImportId): Promise<ImportResult> {
  if (password === '') return { error: EXPORT_PASSWORD_MISSING, problems: [] };
  try {
    return offered(oncePerSecret(await openLockedExport(locked, password, newId)));
  } catch (e) {
    return failure(e);
  }
}
