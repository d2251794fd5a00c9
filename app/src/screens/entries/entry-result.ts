import type { EntryResult, VaultEntry } from '@zorv/core';

// Hands a checked entry on, or shows why it was refused.
export function deliverEntry(result: EntryResult, accept: (entry: VaultEntry) => void, showMessage: (text: string) => void): void {
  if (result.entry) accept(result.entry);
  else showMessage(result.error);
}
