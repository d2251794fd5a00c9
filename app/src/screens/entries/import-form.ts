import {
  EXPORT_PASSWORD_MISSING,
  type ImportResult,
  type LockedExport,
  type VaultEntry,
  WRONG_EXPORT_PASSWORD,
  importProblemText,
  openLockedImport,
  parseImportText,
} from '@zorv/core';

import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { ImportOutcome } from './import-outcome';

// The result of the last parse: what would be imported, the lines or accounts
// left out with their reasons, the error line, or an encrypted export that
// waits for its password.
export interface ImportParse {
  parsed: readonly VaultEntry[];
  nonTotpSkipped: number;
  problems: readonly string[];
  error: string | null;
  locked: LockedExport | null;
}

export const NOTHING_PARSED: ImportParse = { parsed: [], nonTotpSkipped: 0, problems: [], error: null, locked: null };

function importParse(result: ImportResult): ImportParse {
  if (result.locked) return { ...NOTHING_PARSED, locked: result.locked };
  const problems = result.problems.map(importProblemText);
  if (result.error !== undefined) return { ...NOTHING_PARSED, problems, error: result.error };
  return { ...NOTHING_PARSED, parsed: result.entries, nonTotpSkipped: result.nonTotpSkipped, problems };
}

// Runs only when asked ("解析", a paste), never while the user types.
export function parseImport(text: string): ImportParse {
  return importParse(parseImportText(text));
}

// The encrypted export opened with the password typed for it; the password is
// used for this one call and kept nowhere. A wrong one leaves the export
// waiting, with the error line.
export async function openLockedExportParse(locked: LockedExport, password: string): Promise<ImportParse> {
  const opened = importParse(await openLockedImport(locked, password));
  const retry = opened.error === WRONG_EXPORT_PASSWORD || opened.error === EXPORT_PASSWORD_MISSING;
  return retry ? { ...opened, locked } : opened;
}

// How many non-TOTP accounts were left out, for the screen; null when none.
export function nonTotpNote(count: number): string | null {
  return count > 0 ? `另有 ${count} 条 HOTP/Steam 等账号未导入（暂不支持）` : null;
}

// A file the user picked: its size is known before its text is read.
export type PickedImportFile = Pick<Blob, 'size' | 'text'>;

// Far above any authenticator's export; refused before the text is read.
export const IMPORT_FILE_MAX_BYTES = 8 * 1024 * 1024;

// The text of a picked file, or the error line the screen shows instead.
export async function readImportFile(file: PickedImportFile): Promise<{ text: string } | { error: string }> {
  if (file.size > IMPORT_FILE_MAX_BYTES) return { error: '文件过大，不像是验证器导出文件' };
  try {
    return { text: await file.text() };
  } catch {
    return { error: '无法读取所选文件' };
  }
}

// What "导入" hands back, or nothing while no entry is parsed.
export function importOutcome({ parsed, nonTotpSkipped }: ImportParse): ImportOutcome | undefined {
  return parsed.length > 0 ? { entries: [...parsed], nonTotpSkipped } : undefined;
}

// The text a paste puts in the text area; undefined when the clipboard holds
// none or cannot be read (the browser may refuse), and the paste does nothing.
export async function clipboardImportText(clipboard: Pick<Clipboard, 'getText'>): Promise<string | undefined> {
  try {
    const text = await clipboard.getText();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

// The issuers of a parsed batch, each once, in order of first appearance.
export function distinctIssuers(entries: readonly VaultEntry[]): string {
  return [...new Set(entries.map((entry) => entry.issuer))].join(', ');
}

export function importButtonLabel(count: number): string {
  return count > 0 ? `导入 ${count} 条` : '导入';
}
