import { type Store, createStore } from '../ui/store';

export const VAULT_LOCK_NAME = 'zorv-vault';

// Whether this page may write the vault: it holds the lock ("owner"),
// another page does ("elsewhere"), or another page took it from this one
// ("taken"). Before the first answer: "waiting".
export type TabState = 'waiting' | 'owner' | 'elsewhere' | 'taken';

// The part of the Web Locks API this uses.
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export interface TabOwnership {
  readonly state: Store<TabState>;
  // Asks for the lock once; resolves as soon as the answer is known.
  claim(): Promise<TabState>;
  // Takes the lock from the page holding it; that page stops writing.
  takeOver(): Promise<TabState>;
  readonly mayWrite: () => boolean;
}

// Two pages of one browser profile share the vault records: one of them
// owns them at a time, for as long as it lives. Without the Web Locks API
// (a phone has one process) the app always owns them.
export function createTabOwnership(locks: LockManagerLike | undefined = browserLocks()): TabOwnership {
  const state = createStore<TabState>(locks === undefined ? 'owner' : 'waiting');
  let claimed: Promise<TabState> | null = null;

  // Held until the page goes or another page steals it.
  const hold = (): Promise<unknown> => new Promise(() => undefined);

  const request = (options: { ifAvailable?: boolean; steal?: boolean }): Promise<TabState> =>
    new Promise<TabState>((answered) => {
      locks!
        .request(VAULT_LOCK_NAME, options, async (lock) => {
          if (lock === null || lock === undefined) {
            state.set('elsewhere');
            answered('elsewhere');
            return;
          }
          state.set('owner');
          answered('owner');
          await hold();
        })
        .catch(() => {
          // Stolen: another page writes the vault from now on.
          state.set('taken');
          answered('taken');
        });
    });

  return {
    state,
    claim() {
      if (locks === undefined) return Promise.resolve(state.get());
      claimed ??= request({ ifAvailable: true });
      return claimed;
    },
    takeOver() {
      if (locks === undefined) return Promise.resolve(state.get());
      claimed = request({ steal: true });
      return claimed;
    },
    mayWrite: () => state.get() === 'owner',
  };
}

function browserLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : undefined;
}

// Resolves once this page owns the vault (at once, or after a takeover).
export function whenOwner(tab: TabOwnership): Promise<void> {
  return new Promise((resolve) => {
    void tab.claim().then(() => {
      if (tab.state.get() === 'owner') return resolve();
      const stop = tab.state.subscribe(() => {
        if (tab.state.get() !== 'owner') return;
        stop();
        resolve();
      });
    });
  });
}
