import type { VaultEntry } from '@zorv/core';

// The active query of a search text.
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

// Issuer and label only, as typed (not trimmed); an empty query matches all.
export function entryMatches(entry: VaultEntry, query: string): boolean {
  if (query === '') return true;
  return entry.issuer.toLowerCase().includes(query) || entry.label.toLowerCase().includes(query);
}

// The list as shown: matching entries, pinned ones first, each group in document order.
export function shownEntries(entries: readonly VaultEntry[], query: string, pinned: readonly string[]): VaultEntry[] {
  const pins = new Set(pinned);
  const matching = entries.filter((entry) => entryMatches(entry, query));
  return [...matching.filter((entry) => pins.has(entry.id)), ...matching.filter((entry) => !pins.has(entry.id))];
}
