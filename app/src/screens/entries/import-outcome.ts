import type { VaultEntry } from '@zorv/core';

// What the import screen closes with: the parsed batch, one entry per secret,
// and how many HOTP accounts the text held that were left out.
export interface ImportOutcome {
  entries: VaultEntry[];
  hotpSkipped: number;
}
