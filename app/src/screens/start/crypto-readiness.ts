import { type Store, createStore } from '../../ui/store';

export type CryptoReadinessState = { status: 'checking' } | { status: 'ready' } | { status: 'failed'; reason: string };

// The crypto self-test, run once per app as soon as it is made; nothing opens
// a vault before it has passed.
export interface CryptoReadiness {
  readonly state: Store<CryptoReadinessState>;
  // True once the self-test passed, false if it failed; never rejects.
  readonly passed: Promise<boolean>;
}

export function createCryptoReadiness(selfTest: () => Promise<void>): CryptoReadiness {
  const state = createStore<CryptoReadinessState>({ status: 'checking' });
  const passed = Promise.resolve()
    .then(selfTest)
    .then(
      () => {
        state.set({ status: 'ready' });
        return true;
      },
      (error: unknown) => {
        state.set({ status: 'failed', reason: error instanceof Error ? error.message : String(error) });
        return false;
      },
    );
  return { state, passed };
}
