import type { VaultEntry } from '@zorv/core';

// The active query of a search text.
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

// Other spellings of an entry's names to search too (pinyin and initials).
export type SearchKeys = (entry: VaultEntry) => readonly string[];

// Issuer and label, as typed (not trimmed), and their other spellings with
// spaces ignored ("yh", "yin hang" and "yinhang" find 银行); an empty query
// matches all.
export function entryMatches(entry: VaultEntry, query: string, keys?: SearchKeys): boolean {
  if (query === '') return true;
  if (entry.issuer.toLowerCase().includes(query) || entry.label.toLowerCase().includes(query)) return true;
  if (!keys) return false;
  const bare = query.replace(/\s+/g, '');
  return bare !== '' && keys(entry).some((key) => key.includes(bare));
}

// The list as shown: matching entries, pinned ones first, each group in document order.
export function shownEntries(entries: readonly VaultEntry[], query: string, pinned: readonly string[], keys?: SearchKeys): VaultEntry[] {
  const pins = new Set(pinned);
  const matching = entries.filter((entry) => entryMatches(entry, query, keys));
  return [...matching.filter((entry) => pins.has(entry.id)), ...matching.filter((entry) => !pins.has(entry.id))];
}
