import { SlidingWindowLimiter } from '../src/rate-limiter';

describe('SlidingWindowLimiter', () => {
  let clock = 0;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
  });

  test('allows the limit within the window and frees up as events age out', () => {
    const limiter = new SlidingWindowLimiter({ limit: 3, windowMs: 1000 }, now);
    expect([limiter.tryTake('k'), limiter.tryTake('k'), limiter.tryTake('k'), limiter.tryTake('k')]).toEqual([true, true, true, false]);
    expect(limiter.tryTake('other')).toBe(true);
    clock += 999;
    expect(limiter.isLimited('k')).toBe(true);
    clock += 1;
    expect(limiter.isLimited('k')).toBe(false);
  });

  test('a refused attempt does not extend the wait', () => {
    const limiter = new SlidingWindowLimiter({ limit: 1, windowMs: 1000 }, now);
    limiter.tryTake('k');
    clock += 500;
    expect(limiter.tryTake('k')).toBe(false);
    clock += 500;
    expect(limiter.tryTake('k')).toBe(true);
  });

  test('keeps at most maxKeys keys under a flood of distinct keys, dropping expired ones first', () => {
    const limiter = new SlidingWindowLimiter({ limit: 1, windowMs: 1000 }, now, 100);
    for (let i = 0; i < 50; i++) limiter.record(`old-${i}`);
    clock += 2000;
    for (let i = 0; i < 100; i++) limiter.record(`new-${i}`);
    expect(limiter.keyCount).toBe(100);
    expect(limiter.isLimited('new-0')).toBe(true);
    for (let i = 0; i < 1000; i++) limiter.record(`flood-${i}`);
    expect(limiter.keyCount).toBe(100);
    expect(limiter.isLimited('flood-999')).toBe(true);
  });
});
