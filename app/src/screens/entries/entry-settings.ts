import { VaultEntry } from '@zorv/core';

// How an entry's codes are made: what "高级选项" sets when typing one in,
// and what the edit sheet shows.
export interface EntrySettings {
  algo: string;
  digits: number;
  period: number;
}

export const DEFAULT_SETTINGS: EntrySettings = { algo: 'SHA1', digits: 6, period: 30 };
export const ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
export const DIGIT_CHOICES = [6, 7, 8] as const;
export const PERIOD_CHOICES = [30, 60] as const;

export function withSettings(entry: VaultEntry, { algo, digits, period }: EntrySettings): VaultEntry {
  return new VaultEntry(entry.id, entry.issuer, entry.label, entry.secret, algo, digits, period);
}

// "SHA1 · 6 位 · 30 秒".
export function settingsLine({ algo, digits, period }: EntrySettings): string {
  return `${algo} · ${digits} 位 · ${period} 秒`;
}
