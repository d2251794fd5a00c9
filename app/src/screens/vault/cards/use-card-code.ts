import type { VaultEntry } from '@zorv/core';
import { useCallback, useEffect, useState } from 'react';

import { type Store, useStore } from '../../../ui/store';
import { type CodeSource, timeStep } from './code-source';

interface CardCode {
  entry: VaultEntry;
  step: number;
  code: string;
}

// The code of this entry for the current time step, or null until it is
// known. Re-renders only when a new step begins, not every second. A code
// computed for another entry or an earlier step is never returned.
export function useCardCode(entry: VaultEntry, clock: Store<number>, codes: CodeSource): string | null {
  const stepOf = useCallback((now: number) => timeStep(entry, now), [entry]);
  const step = useStore(clock, stepOf);
  const [computed, setComputed] = useState<CardCode | null>(null);

  const belongs = (c: CardCode | null): c is CardCode => c !== null && c.entry === entry && c.step === step;
  const code = belongs(computed) ? computed.code : step === null ? undefined : codes.peek(entry, step * entry.period);
  const ready = code !== undefined;

  useEffect(() => {
    if (step === null) return;
    // Ready before the step turns, so the card never shows the placeholder between two codes.
    if (ready) {
      codes.prepareNext(entry, step * entry.period);
      return;
    }
    let current = true;
    codes.codeFor(entry, step * entry.period).then(
      (answer) => {
        // A late answer for an entry or step this card has left is dropped.
        if (current) setComputed({ entry, step, code: answer });
      },
      // A secret that gives no code keeps the placeholder.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [entry, step, codes, ready]);

  return code ?? null;
}
