import { TotpCodes, type VaultEntry } from '@zorv/core';

// Where the cards get their codes. Held while the vault is unlocked and
// cleared on lock, so no decoded secret outlives the unlocked vault.
export interface CodeSource {
  // The entry's code for the time step that holds unixSeconds. Rejects for
  // an entry that cannot give codes (a secret that is not Base32, a bad period).
  codeFor(entry: VaultEntry, unixSeconds: number): Promise<string>;
  // The code of that step when it is already known, without waiting.
  peek(entry: VaultEntry, unixSeconds: number): string | undefined;
  // Computes the code of the step after the one that holds unixSeconds, so
  // the card shows it the moment that step begins.
  prepareNext(entry: VaultEntry, unixSeconds: number): void;
  clear(): void;
}

// The TOTP time step of a second, or null for a period that has none.
export function timeStep(entry: Pick<VaultEntry, 'period'>, unixSeconds: number): number | null {
  const { period } = entry;
  if (!Number.isSafeInteger(period) || period <= 0) return null;
  return Math.floor(unixSeconds / period);
}

// Core's key cache prepares each account's HMAC key once and computes a code
// once per step; the newest three codes of each entry (this step's, the next
// one's and, where a card works it out ahead, the one after) are also kept
// here, so a card that comes back (scrolling, a search cleared) or turns to a
// new step shows its code without waiting.
export function createCodeSource(totp: TotpCodes = new TotpCodes()): CodeSource {
  let known = new WeakMap<VaultEntry, Map<number, string>>();
  const source: CodeSource = {
    async codeFor(entry, unixSeconds) {
      const step = timeStep(entry, unixSeconds);
      if (step === null) throw new RangeError(`entry ${entry.id} has no time step (period ${entry.period})`);
      const code = await totp.codeFor(entry, step * entry.period);
      const steps = known.get(entry) ?? new Map<number, string>();
      steps.set(step, code);
      const newest = Math.max(...steps.keys());
      for (const old of steps.keys()) if (old < newest - 2) steps.delete(old);
      known.set(entry, steps);
      return code;
    },
    peek(entry, unixSeconds) {
      const step = timeStep(entry, unixSeconds);
      return step === null ? undefined : known.get(entry)?.get(step);
    },
    prepareNext(entry, unixSeconds) {
      const step = timeStep(entry, unixSeconds);
      if (step === null || known.get(entry)?.has(step + 1)) return;
      // A secret that gives no code has already said so to the card.
      source.codeFor(entry, (step + 1) * entry.period).catch(() => undefined);
    },
    clear() {
      totp.clear();
      known = new WeakMap();
    },
  };
  return source;
}
