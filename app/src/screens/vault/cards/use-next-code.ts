import type { VaultEntry } from '@zorv/core';
import { useCallback, useEffect, useReducer } from 'react';

import { type Store, useStore } from '../../../ui/store';
import { nextCodeShown } from './code-fit';
import type { CodeSource } from './code-source';
import { countdownAt } from './countdown';

// The next step's code while the countdown is urgent and that code is known,
// for a card drawing it as it comes: the card draws again at the turn to the
// last seconds, and once more when the next code arrives after it.
export function useNextCode(entry: VaultEntry, now: Store<number>, codes: CodeSource, code: string | null): string | undefined {
  const urgent = useStore(
    now,
    useCallback((n: number) => countdownAt(n, entry.period).urgent, [entry.period]),
  );
  const next = urgent && code !== null ? nextCodeShown(entry, now.get(), codes) : undefined;
  // A card drawn in the last seconds may be ahead of the next code: draw again once it is known.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const waiting = urgent && code !== null && next === undefined;
  useEffect(() => {
    if (!waiting) return;
    let current = true;
    codes.codeFor(entry, now.get() + entry.period).then(
      () => current && redraw(),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [waiting, entry, now, codes]);
  return next;
}
