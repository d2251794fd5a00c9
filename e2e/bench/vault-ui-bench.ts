// The vault screen in Chromium through the web build against the real server:
// main-thread cost of the one-second clock with 100, 1 000 and 10 000 entries,
// and a 1 000-line import through the import screen against core's parse alone.
import type { CDPSession, Page } from 'playwright-core';

import { openApp } from '../src/support/browser-app';
import { exitWith, runSuite } from '../src/support/run-suite';
import { importLinesThroughScreen, waitForVaultScreen } from '../src/support/vault-screen';
import { loadCoreInPage } from './core-bundle';
import { otpauthLines } from './otpauth-lines';

const TRACE_SECONDS = 32;
// After a burst of allocation such as the import, V8 runs a few full,
// compacting collections on timers of its own, from some twenty seconds
// later on. They reclaim the import, not the clock's work: the clock is
// measured once the page has waited SETTLE_MIN_MS and then seen no full
// collection for GC_QUIET_MS (or at the latest after SETTLE_MAX_MS).
const GC_QUIET_MS = 15_000;
const SETTLE_MIN_MS = 40_000;
const SETTLE_MAX_MS = 100_000;
const SETTLE_CHUNK_MS = 5_000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

async function traceEvents(cdp: CDPSession, categories: string, ms: number, page: Page): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (chunk: { value: object[] }) => {
    for (const event of chunk.value) events.push(event as unknown as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await page.waitForTimeout(ms);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

// Waits SETTLE_MIN_MS, then until no full collection has run for GC_QUIET_MS.
async function settle(page: Page, cdp: CDPSession): Promise<{ ms: number; collections: number }> {
  const start = Date.now();
  let lastCollection = start;
  let collections = 0;
  while (Date.now() - start < SETTLE_MAX_MS) {
    const events = await traceEvents(cdp, 'devtools.timeline,v8', SETTLE_CHUNK_MS, page);
    const found = events.filter((e) => e.name === 'MajorGC' && e.ph === 'X').length;
    if (found > 0) {
      collections += found;
      lastCollection = Date.now();
    }
    if (Date.now() - start >= SETTLE_MIN_MS && Date.now() - lastCollection >= GC_QUIET_MS) break;
  }
  return { ms: Date.now() - start, collections };
}

// Busy time of the renderer's main thread in each whole second of an idle
// vault screen: what the clock tick (and whatever it wakes) costs.
async function tickCosts(page: Page, cdp: CDPSession): Promise<number[]> {
  const events = await traceEvents(cdp, 'devtools.timeline,toplevel', TRACE_SECONDS * 1000, page);

  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const taskNames = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
  const nested = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && taskNames.has(e.name) && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Only outermost tasks: a task run inside another is already in its time.
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const task of nested) {
    if (task.ts < end) continue;
    tasks.push(task);
    end = task.ts + task.dur!;
  }
  if (tasks.length === 0) throw new Error('no main-thread tasks in the trace');
  const start = Math.min(...tasks.map((t) => t.ts));
  const perSecond = new Array<number>(TRACE_SECONDS).fill(0);
  for (const task of tasks) {
    const second = Math.floor((task.ts - start) / 1e6);
    if (second >= 0 && second < TRACE_SECONDS) perSecond[second]! += task.dur! / 1000;
  }
  // The first and last seconds are cut by the trace's own start and stop.
  return perSecond.slice(1, -1);
}

// Median of several runs of core's parse of the same text, in the same page.
async function coreParseMs(page: Page, text: string): Promise<number> {
  await loadCoreInPage(page);
  return page.evaluate((input) => {
    const core = (globalThis as unknown as { ZorvCore: { parseImportText(t: string): { entries?: unknown[] } } }).ZorvCore;
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      const t0 = performance.now();
      const result = core.parseImportText(input);
      times.push(performance.now() - t0);
      if (!result.entries) throw new Error('core did not parse the bench text');
    }
    times.sort((a, b) => a - b);
    return times[3]!;
  }, text);
}

let failures = 0;
function report(name: string, value: number, target: string | null, pass = true): void {
  const verdict = target === null ? 'reported' : pass ? 'PASS' : 'FAIL';
  if (target !== null && !pass) failures++;
  console.log(`${name}: ${value.toFixed(2)}${target ? ` (target ${target})` : ''} ${verdict}`);
}

// The tick's own cost: the page's main-thread time per second with the
// vault's cards, less the same page with an empty vault (the clock runs
// there too, but nothing follows it).
exitWith(
  runSuite(({ browser, url, warnings }) => {
    const medians = new Map<number, number>();
    const p95s = new Map<number, number>();
    const sizes = [0, 100, 1000, 10_000];
    return sizes.map((size) => [
      size === 0 ? 'an empty vault (baseline)' : `clock tick with ${size} entries`,
      async () => {
        const visit = await openApp(browser, url, 'light', warnings);
        try {
          await waitForVaultScreen(visit.page);
          if (size > 0) {
            const text = otpauthLines(size);
            const timing = await importLinesThroughScreen(visit.page, text, size);
            if (size === 1000) {
              const parse = await coreParseMs(visit.page, text);
              console.log(`import of 1000 lines: paste and parse on screen ${timing.parseMs.toFixed(1)} ms, import to list painted ${timing.importMs.toFixed(1)} ms; core parse alone ${parse.toFixed(1)} ms`);
              report('1000-line import through the screen ÷ core parse alone', (timing.parseMs + timing.importMs) / parse, null);
            }
          }
          // Let the save, the first codes and the collections after the import
          // settle before measuring the idle clock, with the pointer off the
          // page as on a phone, so hover tests do not count.
          await visit.page.mouse.move(-1, -1);
          const cdp = await visit.context.newCDPSession(visit.page);
          const settled = await settle(visit.page, cdp);
          console.log(`${size} entries: settled for ${(settled.ms / 1000).toFixed(0)} s, ${settled.collections} full collections meanwhile`);
          const costs = (await tickCosts(visit.page, cdp)).sort((a, b) => a - b);
          const median = quantile(costs, 0.5);
          const p95 = quantile(costs, 0.95);
          medians.set(size, median);
          p95s.set(size, p95);
          console.log(`${size} entries: main thread per second median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${costs.length} s`);
          const base = { median: medians.get(0) ?? 0, p95: p95s.get(0) ?? 0 };
          if (size === 1000) {
            report('tick median with 1000 entries, less the empty vault (ms)', median - base.median, '≤ 2', median - base.median <= 2);
            report('tick p95 with 1000 entries, less the empty vault (ms)', p95 - base.p95, '≤ 16', p95 - base.p95 <= 16);
          }
          if (size === 10_000) {
            const tick100 = Math.max((medians.get(100) ?? NaN) - base.median, 0.05);
            const tick10k = Math.max(median - base.median, 0.05);
            const ratio = tick10k / tick100;
            report('tick with 10000 entries ÷ tick with 100 (each less the empty vault)', ratio, '≤ 1.5', ratio <= 1.5);
          }
        } finally {
          await visit.close();
        }
      },
    ]);
  }).then((code) => (failures > 0 ? 1 : code)),
);
