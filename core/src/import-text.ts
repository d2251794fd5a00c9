import { base32Decode } from './base32';
import { newImportId } from './entry-ids';
import { FormatError } from './errors';
import { decodeMigrationUri } from './migration-payload';
import { decodeOtpauthUri, unusableTimingReason } from './otpauth-uri';
import type { VaultEntry } from './vault-document';

export type ImportResult = { entries: VaultEntry[]; error?: undefined } | { error: string; entries?: undefined };

/**
 * Every entry of a pasted text, one secret once (the first wins): export links,
 * otpauth:// lines and otpauth:// URIs inside prose (up to the first white space).
 * Other lines are ignored. Throws on a damaged export link or an unreadable secret.
 */
export function parseImportInput(text: string, newId: () => string = newImportId): VaultEntry[] {
  const found: VaultEntry[] = [];
  for (const piece of text.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line === '') continue;
    if (line.startsWith('otpauth-migration://')) {
      // Not push(...list): a large export would exceed the argument limit.
      for (const entry of decodeMigrationUri(line, newId)) found.push(entry);
      continue;
    }
    const uri = line.startsWith('otpauth://') ? line : /otpauth:\/\/[^\s]+/.exec(line)?.[0];
    if (uri === undefined) continue;
    const entry = decodeOtpauthUri(uri, newId);
    if (entry) found.push(entry);
  }
  const seen = new Set<string>();
  return found.filter((entry) => {
    if (seen.has(entry.secret)) return false;
    seen.add(entry.secret);
    return true;
  });
}

/**
 * The import screen's parse: the entries when every secret decodes and every
 * entry can give codes, else the error line the screen shows.
 */
export function parseImportText(text: string, newId: () => string = newImportId): ImportResult {
  const trimmed = text.trim();
  if (trimmed === '') return { error: '请粘贴导出内容' };
  try {
    const entries = parseImportInput(trimmed, newId);
    if (entries.length === 0) throw new FormatError('未识别到可用条目');
    for (const entry of entries) {
      base32Decode(entry.secret);
      const reason = unusableTimingReason(entry);
      if (reason !== null) throw new FormatError(reason);
    }
    return { entries };
  } catch (e) {
    const description = e instanceof Error ? e.message : String(e);
    return { error: '解析失败: ' + description.replace(/^.*Exception: /, '') };
  }
}
