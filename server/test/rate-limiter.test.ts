/*
 * Exercises the sliding-window limiter and `takeAll` on a hand-moved clock: the limiter reads time
 * through an injected function, so a test changes `clock` instead of waiting. Each limiter test
 * builds its own limiter, and the clock is reset before it. Old events are dropped by slices, so a
 * slot can come free slightly after its window ends.
 */
import { MemoryCounter } from '../src/limit-counter';
import { WindowLimiter, takeAll } from '../src/rate-limiter';

describe('WindowLimiter', () => {
  let clock = 0;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
  });

  test('allows the limit within the window and frees up within one slice after it', () => {
    const limiter = new WindowLimiter({ limit: 3, windowMs: 3000 }, now);
    expect([limiter.tryTake('k'), limiter.tryTake('k'), limiter.tryTake('k'), limiter.tryTake('k')]).toEqual([true, true, true, false]);
    expect(limiter.tryTake('other')).toBe(true);
    clock += 3000 - 1;
    expect(limiter.isLimited('k')).toBe(true);
    clock += 1 + 100;
    expect(limiter.isLimited('k')).toBe(false);
  });

  test('never forgets an event before the whole window has passed, wherever in a slice it fell', () => {
    for (const offset of [0, 1, 57, 99]) {
      clock = 1_000_000 + offset;
      const limiter = new WindowLimiter({ limit: 1, windowMs: 3000 }, now);
      const at = clock;
      limiter.tryTake('k');
      // The loop variable is the clock the limiter reads, so each turn asks 7 ms later, up to 2996
      // ms after the event.
      for (clock = at; clock < at + 3000; clock += 7) expect([offset, clock - at, limiter.isLimited('k')]).toEqual([offset, clock - at, true]);
    }
  });

  test('a refused attempt does not extend the wait; a refund gives the slot back', () => {
    const limiter = new WindowLimiter({ limit: 1, windowMs: 3000 }, now);
    limiter.tryTake('k');
    clock += 1500;
    expect(limiter.tryTake('k')).toBe(false);
    // Now 3100 ms after the first take; had the refusal at 1500 ms counted, the key would stay
    // limited past 4500 ms.
    clock += 1600;
    expect(limiter.tryTake('k')).toBe(true);
    limiter.refund('k');
    expect(limiter.count('k')).toBe(0);
    expect(limiter.tryTake('k')).toBe(true);
  });

  test('under a flood of new keys it stays at maxKeys and keeps every live count, a lockout included', () => {
    const limiter = new WindowLimiter({ limit: 2, windowMs: 3000 }, now, 100);
    limiter.tryTake('victim');
    limiter.tryTake('victim');
    for (let i = 0; i < 50; i++) limiter.tryTake(`old-${i}`);
    clock += 1000;
    const taken = Array.from({ length: 1000 }, (_, i) => limiter.tryTake(`flood-${i}`));
    expect(limiter.keyCount).toBe(100);
    // The victim's two events share one key, so with the 50 old keys 51 are in use and 49 new ones
    // fit.
    expect(taken.filter(Boolean)).toHaveLength(100 - 51);
    expect(limiter.isLimited('victim')).toBe(true);
    expect(limiter.count('old-0')).toBe(1);
    // Once the early keys expire their room goes to new ones.
    clock += 2200;
    expect(limiter.isLimited('victim')).toBe(false);
    expect(limiter.tryTake('late')).toBe(true);
  });

  test('when full, a new key is limited by isLimited but not over its own limit', () => {
    const limiter = new WindowLimiter({ limit: 2, windowMs: 3000 }, now, 3);
    // These fill all three keys, and the second `c` reaches the limit of 2.
    for (const key of ['a', 'b', 'c', 'c']) limiter.tryTake(key);
    expect(['a', 'c', 'new'].map((key) => [key, limiter.isLimited(key), limiter.isOverLimit(key)])).toEqual([
      ['a', false, false], ['c', true, true], ['new', true, false],
    ]);
  });
});

describe('takeAll', () => {
  test('stops at the first refusal and gives back what it took before it', async () => {
    const clock = () => 0;
    const broad = new MemoryCounter({ limit: 10, windowMs: 1000 }, clock);
    const narrow = new MemoryCounter({ limit: 1, windowMs: 1000 }, clock);
    expect(await takeAll([[broad, 'c'], [narrow, 'a']])).toBe(true);
    // Here `broad` goes to 2, `narrow` refuses, and the refund brings `broad` back to 1.
    expect(await takeAll([[broad, 'c'], [narrow, 'a']])).toBe(false);
    expect([await broad.count('c'), await narrow.count('a')]).toEqual([1, 1]);
  });
});
