import { type Store, createStore } from '../../ui/store';

// The current Unix second, published once a second. Only the code cards
// watch it.
export interface SecondClock {
  readonly now: Store<number>;
  tick(): void;
  start(): void;
  stop(): void;
}

export function createSecondClock(nowMillis: () => number = Date.now): SecondClock {
  const now = createStore(0);
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = () => now.set(Math.floor(nowMillis() / 1000));
  return {
    now,
    tick,
    start() {
      if (timer !== null) return;
      tick();
      timer = setInterval(tick, 1000);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
