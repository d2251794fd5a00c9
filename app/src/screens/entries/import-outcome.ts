import type { VaultEntry } from '@zorv/core';

// What the import screen closes with: the parsed batch, one entry per secret,
// and how many HOTP, Steam and other non-TOTP accounts were left out.
export interface ImportOutcome {
  entries: VaultEntry[];
  nonTotpSkipped: number;
}
