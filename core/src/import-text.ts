import { base32Decode } from './base32';
import { newImportId } from './entry-ids';
import { FormatError } from './errors';
import { EncryptedExportError, parseForeignExport } from './foreign-exports';
import { hotpSkippedSuffix } from './import-summary';
import { decodeMigrationUri, type ImportedAccounts } from './migration-payload';
import { decodeOtpauthUri, unusableTimingReason } from './otpauth-uri';
import type { VaultEntry } from './vault-document';

export type ImportResult =
  | { entries: VaultEntry[]; hotpSkipped: number; error?: undefined }
  | { error: string; entries?: undefined; hotpSkipped?: undefined };

/** The list in order with every secret after its first entry left out; secrets are in normal form. */
function firstOfEachSecret(found: readonly VaultEntry[]): VaultEntry[] {
  const seen = new Set<string>();
  return found.filter((entry) => {
    if (seen.has(entry.secret)) return false;
    seen.add(entry.secret);
    return true;
  });
}

/**
 * Every TOTP entry of a pasted text, one secret once (the first wins): an Aegis,
 * 2FAS or Bitwarden JSON export, else export links, otpauth:// lines and otpauth://
 * URIs inside prose (up to the first white space). HOTP and other non-TOTP accounts
 * are left out and counted; other lines are ignored. Throws on a damaged export
 * link, an unreadable secret or an encrypted export.
 */
export function parseImportInput(text: string, newId: () => string = newImportId): ImportedAccounts {
  const foreign = parseForeignExport(text, newId);
  if (foreign) return { entries: firstOfEachSecret(foreign.entries), hotpSkipped: foreign.hotpSkipped };
  const found: VaultEntry[] = [];
  let hotpSkipped = 0;
  for (const piece of text.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line === '') continue;
    if (line.startsWith('otpauth-migration://')) {
      const accounts = decodeMigrationUri(line, newId);
      // Not push(...list): a large export would exceed the argument limit.
      for (const entry of accounts.entries) found.push(entry);
      hotpSkipped += accounts.hotpSkipped;
      continue;
    }
    const uri = line.startsWith('otpauth://') ? line : /otpauth:\/\/[^\s]+/.exec(line)?.[0];
    if (uri === undefined) continue;
    const decoded = decodeOtpauthUri(uri, newId);
    if (decoded?.hotp) hotpSkipped++;
    else if (decoded) found.push(decoded.entry);
  }
  return { entries: firstOfEachSecret(found), hotpSkipped };
}

/**
 * The import screen's parse: the entries when every secret decodes and every
 * entry can give codes, with the count of HOTP accounts left out; else the error
 * line the screen shows.
 */
export function parseImportText(text: string, newId: () => string = newImportId): ImportResult {
  const trimmed = text.trim();
  if (trimmed === '') return { error: '请粘贴导出内容' };
  try {
    const { entries, hotpSkipped } = parseImportInput(trimmed, newId);
    if (entries.length === 0) throw new FormatError('未识别到可用条目' + hotpSkippedSuffix(hotpSkipped));
    for (const entry of entries) {
      base32Decode(entry.secret);
      const reason = unusableTimingReason(entry);
      if (reason !== null) throw new FormatError(reason);
    }
    return { entries, hotpSkipped };
  } catch (e) {
    // Not a parse failure: the file is fine, only the wrong kind of backup.
    if (e instanceof EncryptedExportError) return { error: e.message };
    const description = e instanceof Error ? e.message : String(e);
    return { error: '解析失败: ' + description.replace(/^.*Exception: /, '') };
  }
}
