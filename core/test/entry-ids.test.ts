/*
 * Checks that ids built from a microsecond clock stay distinct and keep their format. Tests inject
 * a fixed time source into the clock, and a fixed random function where needed, so the exact id
 * text can be predicted. The clock carries state from one call to the next, so the order of calls
 * within a test decides the expected values.
 */
import { MonotonicMicrosClock, newEntryId, newImportId, wallClockMicros } from '../src/entry-ids';

describe('entry ids', () => {
  test('the clock never repeats or goes back, even when its source does', () => {
    // A reading not above the last result gives last + 1: the second 5000 becomes 5001, 4000
    // becomes 5002 and 5001 becomes 5003. 9000 is ahead again and is taken as it is.
    const readings = [5000, 5000, 4000, 5001, 9000];
    const clock = new MonotonicMicrosClock(() => readings.shift()!);
    expect([1, 2, 3, 4, 5].map(() => clock.now())).toEqual([5000, 5001, 5002, 5003, 9000]);
  });

  test('scan and manual ids: microseconds and a random number below 2^30, both in base 36', () => {
    const clock = new MonotonicMicrosClock(() => 1_766_000_000_000_000);
    expect(newEntryId(clock, () => 0)).toBe(`${(1_766_000_000_000_000).toString(36)}-0`);
    // The source is frozen, so this second call gets the first reading plus one. 0.999999999999 ×
    // 2^30 lies just under 2^30, so the random part must come out as 2^30 - 1.
    expect(newEntryId(clock, () => 0.999999999999)).toBe(`${(1_766_000_000_000_001).toString(36)}-${(2 ** 30 - 1).toString(36)}`);
  });

  test('import ids: microseconds, then a second reading modulo 100000', () => {
    const clock = new MonotonicMicrosClock(() => 1_766_000_000_123_456);
    // One id takes two readings: ...123456 gives the first part, and the next, ...123457, gives
    // 23457 modulo 100000.
    expect(newImportId(clock)).toBe(`${(1_766_000_000_123_456).toString(36)}-${(23_457).toString(36)}`);
    // A frozen clock still gives distinct ids.
    const ids = Array.from({ length: 1000 }, () => newImportId(clock));
    expect(new Set(ids).size).toBe(1000);
  });

  test('the wall clock reads microseconds since the epoch', () => {
    const before = Date.now() * 1000;
    const micros = wallClockMicros();
    expect(micros).toBeGreaterThanOrEqual(before);
    // The margin is five seconds in microseconds.
    expect(micros).toBeLessThan(before + 5_000_000);
    expect(Number.isSafeInteger(micros)).toBe(true);
  });

  test('works without performance.now()', () => {
    const saved = globalThis.performance;
    try {
      Object.defineProperty(globalThis, 'performance', { value: undefined, configurable: true, writable: true });
      // Without the finer timer the value is whole milliseconds times 1000.
      expect(wallClockMicros() % 1000).toBe(0);
      expect(newEntryId()).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    } finally {
      // The global is shared with later tests, so it is put back even when an assertion throws.
      Object.defineProperty(globalThis, 'performance', { value: saved, configurable: true, writable: true });
    }
  });
});
