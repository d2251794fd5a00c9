import { useEffect, useRef } from 'react';

import type { AppSession } from '../session/app-session';
import { session } from '../session/session';
import { _restore, type RestoreTarget } from './restore';

// The decision is made once per process and shared by every gate mounted
// while it runs; a decision that found no gate left is made again by the next one.
let decision: Promise<RestoreTarget | null> | null = null;
let mountedGates = 0;

export function resetRestoreForTests(): void {
  decision = null;
  mountedGates = 0;
}

function decide(target: AppSession): Promise<RestoreTarget | null> {
  const run = _restore(target, () => mountedGates > 0).catch((): RestoreTarget | null =>
    // The gate must never stay on its spinner.
    mountedGates > 0 ? { name: 'VaultPage' } : null,
  );
  void run.then((next) => {
    if (next === null && decision === run) decision = null;
  });
  return run;
}

export function useRestore(onDecided: (next: RestoreTarget) => void) {
  const latest = useRef(onDecided);
  latest.current = onDecided;
  // Once per mounted gate; later renders do not restart the decision.
  useEffect(() => {
    mountedGates += 1;
    let active = true;
    decision ??= decide(session());
    void decision.then((next) => {
      if (active && next) latest.current(next);
    });
    return () => {
      active = false;
      mountedGates -= 1;
    };
  }, []);
}
