import { TotpCodes, type VaultEntry } from '@zorv/core';

// Where the cards get their codes. Held while the vault is unlocked and
// cleared on lock, so no decoded secret outlives the unlocked vault.
export interface CodeSource {
  // The entry's code for the time step that holds unixSeconds. Rejects for
  // an entry that cannot give codes (a secret that is not Base32, a bad period).
  codeFor(entry: VaultEntry, unixSeconds: number): Promise<string>;
  // The code of that step when it is already known, without waiting.
  peek(entry: VaultEntry, unixSeconds: number): string | undefined;
  clear(): void;
}

// The TOTP time step of a second, or null for a period that has none.
export function timeStep(entry: Pick<VaultEntry, 'period'>, unixSeconds: number): number | null {
  const { period } = entry;
  if (!Number.isSafeInteger(period) || period <= 0) return null;
  return Math.floor(unixSeconds / period);
}

// Core's key cache prepares each account's HMAC key once and computes a code
// once per step; the last code of each entry is also kept here, so a card
// that comes back (scrolling, a search cleared) shows it without waiting.
export function createCodeSource(totp: TotpCodes = new TotpCodes()): CodeSource {
  let known = new WeakMap<VaultEntry, { step: number; code: string }>();
  return {
    async codeFor(entry, unixSeconds) {
      const step = timeStep(entry, unixSeconds);
      if (step === null) throw new RangeError(`entry ${entry.id} has no time step (period ${entry.period})`);
      const code = await totp.codeFor(entry, step * entry.period);
      known.set(entry, { step, code });
      return code;
    },
    peek(entry, unixSeconds) {
      const last = known.get(entry);
      return last !== undefined && last.step === timeStep(entry, unixSeconds) ? last.code : undefined;
    },
    clear() {
      totp.clear();
      known = new WeakMap();
    },
  };
}
