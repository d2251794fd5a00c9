// When the vault asks the server for its newest version by itself: the app
// or tab comes back to the foreground, or the network returns. Failed saves
// with changes waiting are retried with a growing delay.

// React Native's AppState, as far as this needs it; on the web it follows
// the page's visibility.
export interface AppStateLike {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface NetworkReturns {
  subscribe(listener: () => void): () => void;
}

export function watchRefreshTriggers(refresh: () => void, appState: AppStateLike, network: NetworkReturns | undefined = browserNetwork()): () => void {
  let last: string | null = null;
  const subscription = appState.addEventListener('change', (next) => {
    if (next === 'active' && last !== null && last !== 'active') refresh();
    last = next;
  });
  const stopNetwork = network?.subscribe(refresh);
  return () => {
    subscription.remove();
    stopNetwork?.();
  };
}

// The browser's "online" event; none elsewhere.
function browserNetwork(): NetworkReturns | undefined {
  const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void; removeEventListener?: (type: string, listener: () => void) => void };
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return undefined;
  return {
    subscribe(listener) {
      target.addEventListener!('online', listener);
      return () => target.removeEventListener!('online', listener);
    },
  };
}

export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

// Retries after a failure, each later than the one before (the last delay
// repeats), until one goes through. `retry` runs only while `wanted` holds.
export interface Backoff {
  failed(): void;
  succeeded(): void;
  stop(): void;
}

export function createBackoff(retry: () => void, wanted: () => boolean, delays: readonly number[] = RETRY_DELAYS_MS): Backoff {
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    failed() {
      if (delays.length === 0 || timer !== null) return;
      const delay = delays[Math.min(attempt, delays.length - 1)]!;
      attempt += 1;
      timer = setTimeout(() => {
        timer = null;
        if (wanted()) retry();
      }, delay);
      // A retry alone never keeps a process alive.
      (timer as { unref?: () => void }).unref?.();
    },
    succeeded() {
      attempt = 0;
      clear();
    },
    stop: clear,
  };
}
