// Entry ids: microseconds since the epoch in base 36, a "-", then a second part.
// The clock never returns the same value twice, so ids made in one batch (or in
// one process) are distinct even when the platform clock is coarse.

export type MicrosecondSource = () => number;

/** Wall-clock microseconds; sub-millisecond precision only where performance.now() exists. */
export function wallClockMicros(): number {
  const millis = Date.now();
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  const fraction = perf && typeof perf.now === 'function' ? perf.now() % 1 : 0;
  return millis * 1000 + Math.floor(fraction * 1000);
}

export class MonotonicMicrosClock {
  private last = -1;

  constructor(private readonly source: MicrosecondSource = wallClockMicros) {}

  /** Microseconds since the epoch, strictly greater than every earlier reading. */
  now(): number {
    const reading = Math.floor(this.source());
    this.last = reading > this.last ? reading : this.last + 1;
    return this.last;
  }
}

const sharedClock = new MonotonicMicrosClock();

/** Id of an entry added by scan or by hand: clock, then a non-secret random number below 2^30. */
export function newEntryId(clock: MonotonicMicrosClock = sharedClock, random: () => number = Math.random): string {
  const suffix = Math.floor(random() * 2 ** 30) % 2 ** 30;
  return `${clock.now().toString(36)}-${suffix.toString(36)}`;
}

/** Id of an imported entry: clock, then a second clock reading modulo 100000. */
export function newImportId(clock: MonotonicMicrosClock = sharedClock): string {
  const first = clock.now();
  const second = clock.now();
  return `${first.toString(36)}-${(second % 100000).toString(36)}`;
}
