// Shared by the benchmarks: medians of repeated runs, and one PASS/FAIL line per target.
import { performance } from 'node:perf_hooks';

export const WARM_UP_RUNS = 3;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

/**
 * Runs `ours` and `reference` alternately, so drift in the machine's speed hits both alike,
 * after a few unmeasured runs of each so both are compiled by the JIT first.
 */
export async function alternate(
  runs: number,
  ours: () => Promise<unknown> | unknown,
  reference: () => Promise<unknown> | unknown,
): Promise<{ ours: number; reference: number }> {
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    await reference();
    await ours();
  }
  const o: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    r.push((await timed(reference)).ms);
    o.push((await timed(ours)).ms);
  }
  return { ours: median(o), reference: median(r) };
}

let failures = 0;

export function report(name: string, value: number, unit: string, target: string, pass: boolean): void {
  if (!pass) failures++;
  console.log(`${name}: ${value.toFixed(unit === 'ms' ? 1 : 3)}${unit === 'ms' ? ' ms' : ''} (target ${target}) ${pass ? 'PASS' : 'FAIL'}`);
}

/** A correctness check inside a benchmark: a wrong result fails the run whatever the timings. */
export function check(name: string, pass: boolean): void {
  if (!pass) failures++;
  console.log(`    ${name}: ${pass ? 'PASS' : 'FAIL'}`);
}

export function finish(): void {
  if (failures > 0) process.exitCode = 1;
}

/** Longest gap between consecutive event-loop turns while `work` runs: how long the loop was frozen. */
export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const probe = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  await work();
  running = false;
  return Math.max(worst, performance.now() - last);
}
