// Pending results of pushed screens, by the id the push put in the route's
// params. A result is delivered when its route leaves the stack, whichever way
// it leaves (close with a value, back button, swipe, clear-stack).
export const RESULT_PARAM = '__resultId';

interface Pending {
  resolve: (value: unknown) => void;
  value: unknown;
}

export class ScreenResults {
  private readonly pending = new Map<string, Pending>();
  private counter = 0;

  open<R>(): { id: string; result: Promise<R | undefined> } {
    const id = `r${++this.counter}`;
    const result = new Promise<R | undefined>((resolve) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, value: undefined });
    });
    return { id, result };
  }

  // Remembers the value to hand back once the route is gone.
  setValue(id: string, value: unknown): void {
    const entry = this.pending.get(id);
    if (entry) entry.value = value;
  }

  // Delivers every pending result whose route is no longer in the stack.
  settle(liveIds: ReadonlySet<string>): void {
    for (const [id, entry] of this.pending) {
      if (liveIds.has(id)) continue;
      this.pending.delete(id);
      entry.resolve(entry.value);
    }
  }

  get size(): number {
    return this.pending.size;
  }
}

interface StateLike {
  routes: readonly { params?: object; state?: unknown }[];
}

// The result ids of every route in a navigation state, nested ones included.
export function resultIdsIn(state: StateLike | undefined): Set<string> {
  const ids = new Set<string>();
  const walk = (s: StateLike | undefined) => {
    for (const route of s?.routes ?? []) {
      const id = (route.params as Record<string, unknown> | undefined)?.[RESULT_PARAM];
      if (typeof id === 'string') ids.add(id);
      walk(route.state as StateLike | undefined);
    }
  };
  walk(state);
  return ids;
}
