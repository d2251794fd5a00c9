import type { AppSession } from '../../session/app-session';
import { type RestoreTarget, _restore } from './restore';

// The restore decision, made once per app and shared by every gate mounted
// while it runs; a decision that found no gate left is made again by the next one.
export interface RestoreDecision {
  // Called by each mounted gate; the returned function unmounts it.
  mount(onDecided: (next: RestoreTarget) => void): () => void;
}

export function createRestoreDecision(session: AppSession): RestoreDecision {
  let decision: Promise<RestoreTarget | null> | null = null;
  let mountedGates = 0;

  const decide = () => {
    const run = _restore(session, () => mountedGates > 0).catch((): RestoreTarget | null =>
      // The gate must never stay on its spinner.
      mountedGates > 0 ? { name: 'VaultPage' } : null,
    );
    void run.then((next) => {
      if (next === null && decision === run) decision = null;
    });
    return run;
  };

  return {
    mount(onDecided) {
      mountedGates += 1;
      let active = true;
      decision ??= decide();
      void decision.then((next) => {
        if (active && next) onDecided(next);
      });
      return () => {
        active = false;
        mountedGates -= 1;
      };
    },
  };
}
