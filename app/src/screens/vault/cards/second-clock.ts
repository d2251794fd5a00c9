import { type Store, createStore } from '../../../ui/store';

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
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = () => now.set(Math.floor(nowMillis() / 1000));
  // Each tick lands just after a whole second, so codes turn when the
  // second does and an interval's drift never builds up.
  const schedule = () => {
    timer = setTimeout(() => {
      tick();
      schedule();
    }, 1000 - (nowMillis() % 1000));
  };
  return {
    now,
    tick,
    start() {
      if (timer !== null) return;
      tick();
      schedule();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
