import { type VaultEntry, parseImportText } from '@zorv/core';

import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { ImportOutcome } from './import-outcome';

// The result of the last parse: what would be imported, or the error line.
export interface ImportParse {
  parsed: readonly VaultEntry[];
  hotpSkipped: number;
  error: string | null;
}

export const NOTHING_PARSED: ImportParse = { parsed: [], hotpSkipped: 0, error: null };

// Runs only when asked ("解析", a paste), never while the user types.
export function parseImport(text: string): ImportParse {
  const result = parseImportText(text);
  if (result.error !== undefined) return { parsed: [], hotpSkipped: 0, error: result.error };
  return { parsed: result.entries, hotpSkipped: result.hotpSkipped, error: null };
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
export function importOutcome({ parsed, hotpSkipped }: ImportParse): ImportOutcome | undefined {
  return parsed.length > 0 ? { entries: [...parsed], hotpSkipped } : undefined;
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
