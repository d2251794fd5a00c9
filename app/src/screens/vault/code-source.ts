import { type TotpGenerator, type VaultEntry, secretBytesFromBase32, totpGeneratorFor } from '@zorv/core';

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

interface PreparedEntry {
  generator: TotpGenerator;
  secret: Uint8Array;
  // The last step asked for, so a card that comes back (scrolling, a search
  // cleared) does not compute the same code again.
  step?: number;
  code?: Promise<string>;
  known?: string;
}

// Decodes each entry's secret once; entries are immutable, so an edited
// entry is a new object and is prepared anew.
export function createCodeSource(): CodeSource {
  let prepared = new WeakMap<VaultEntry, PreparedEntry>();
  const prepare = (entry: VaultEntry): PreparedEntry => {
    let ready = prepared.get(entry);
    if (!ready) {
      ready = { generator: totpGeneratorFor(entry), secret: secretBytesFromBase32(entry.secret) };
      prepared.set(entry, ready);
    }
    return ready;
  };
  return {
    async codeFor(entry, unixSeconds) {
      const ready = prepare(entry);
      const step = timeStep(entry, unixSeconds);
      if (step === null) throw new RangeError(`entry ${entry.id} has no time step (period ${entry.period})`);
      if (ready.step !== step || ready.code === undefined) {
        const code = ready.generator.codeFor(ready.secret, new Date(step * entry.period * 1000));
        Object.assign(ready, { step, code, known: undefined });
        void code.then(
          (value) => {
            if (ready.code === code) ready.known = value;
          },
          () => undefined,
        );
      }
      return ready.code!;
    },
    peek(entry, unixSeconds) {
      const ready = prepared.get(entry);
      return ready !== undefined && ready.step === timeStep(entry, unixSeconds) ? ready.known : undefined;
    },
    clear() {
      prepared = new WeakMap();
    },
  };
}
