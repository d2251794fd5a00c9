// Web delivery side by side: Zorv's web build against a minimal Expo app on the
// same Expo, Paper, React Navigation and react-native-web (reference-app/,
// exported here with the same `expo export`), both served by the real server,
// measured interleaved in one run (medians): the main bundle as served, the
// first usable screen over a slow link, the return visit right after it,
// start-up at 4× CPU throttle (empty and 1 000-entry vault), and Argon2id in
// the page against hash-wasm on the main thread.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { type RunningServer, startServer } from '../src/server-process';
import { waitForOfflineShell } from '../src/support/offline-browser';
import { exitWith, runSuite } from '../src/support/run-suite';
import { importLinesThroughScreen, waitForVaultScreen } from '../src/support/vault-screen';
import { otpauthLines } from './otpauth-lines';
import { fetchRaw, startScripts } from './raw-fetch';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// A start-up is short and the machine shared: more runs for a steadier median.
const START_RUNS = RUNS * 3;
// 1.6 Mbit/s is 200 000 bytes a second.
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const CPU_SLOWDOWN = 4;
const VAULT_ENTRIES = 1000;
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const ARGON2ID = { t: 3, m: 64 * 1024, p: 4, dkLen: 32 };
// A frame and a half: what a person would not see as a stall.
const STALL_LIMIT_MS = 50;
const REFERENCE_DIR = path.join(__dirname, 'reference-app');

interface Site {
  name: string;
  url: string;
  // Texts whose painting makes the first screen usable.
  ready: string[];
}

// ---------- reporting ----------

let failures = 0;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function compare(name: string, ours: number, reference: number, unit: string, target: number): void {
  const ratio = ours / reference;
  const pass = ratio <= target;
  if (!pass) failures++;
  console.log(`${name}: ${ours.toFixed(0)} ${unit}, reference ${reference.toFixed(0)} ${unit}, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${pass ? 'PASS' : 'FAIL'}`);
}

const runsText = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

// ---------- the reference app ----------

async function exportReferenceApp(outputDir: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: REFERENCE_DIR,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`expo export of the reference app exited with ${code}:\n${log}`);
}

// ---------- bytes as served ----------

async function servedBytes(site: Site): Promise<{ main: number; all: number }> {
  const scripts = await startScripts(site.url);
  const sizes: number[] = [];
  for (const script of scripts) {
    const served = await fetchRaw(new URL(script, site.url).href, BROWSER_ACCEPT_ENCODING);
    if (served.status !== 200 || served.encoding !== 'br') throw new Error(`${script} of ${site.name}: HTTP ${served.status} as ${served.encoding}, not Brotli`);
    sizes.push(served.bytes);
  }
  return { main: sizes[sizes.length - 1]!, all: sizes.reduce((a, b) => a + b, 0) };
}

// ---------- time to a usable screen ----------

// Runs in each new document before its own scripts: the frame after the ready
// texts are all in the page, from navigation start. Page text: tsx would wrap
// a compiled function's inner names in a helper the page does not have.
function readyRecorder(texts: string[]): string {
  return `(() => {
    window.usableAt = NaN;
    const texts = ${JSON.stringify(texts)};
    const check = () => {
      const body = document.body ? document.body.textContent : '';
      if (texts.every((text) => body.includes(text))) requestAnimationFrame(() => setTimeout(() => (window.usableAt = performance.now()), 0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function usableAfter(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  await navigate();
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { usableAt: number }).usableAt), undefined, { timeout: 120_000, polling: 50 });
  return page.evaluate(() => (window as unknown as { usableAt: number }).usableAt);
}

interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function newTab(browser: Browser, site: Site, texts: string[] = site.ready): Promise<Tab> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin });
  await context.addInitScript({ content: readyRecorder(texts) });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`${site.name}: page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

// A new profile over the slow link: the first visit, then at once a second one.
async function coldAndReturn(browser: Browser, site: Site): Promise<{ cold: number; back: number }> {
  const { context, page, cdp } = await newTab(browser, site);
  try {
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const cold = await usableAfter(page, () => page.goto(site.url, { waitUntil: 'commit' }));
    const back = await usableAfter(page, () => page.goto(site.url, { waitUntil: 'commit' }));
    return { cold, back };
  } finally {
    await context.close();
  }
}

// A profile that has opened the site before (its files cached, the worker
// installed, its data stored), started again with the CPU slowed down. In
// between it shows a blank page, so a waiting tab's clock does not run beside
// the one measured.
async function throttledStart({ page, cdp }: Tab, url: string): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await usableAfter(page, () => page.goto(url, { waitUntil: 'commit' }));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto('about:blank');
  }
}

async function visitedTab(browser: Browser, site: Site): Promise<Tab> {
  const tab = await newTab(browser, site);
  await usableAfter(tab.page, () => tab.page.goto(site.url, { waitUntil: 'commit' }));
  return tab;
}

// ---------- Argon2id in the page ----------

// The page's own derivation (the app's device module, which starts the
// build's worker) beside hash-wasm on the page's thread.
async function argon2idBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { argon2id } from 'hash-wasm';
        import { deviceArgon2id } from '../../app/src/platform/crypto/argon2id-device.web';
        window.Argon2idBench = {
          inWorker: deviceArgon2id,
          onMainThread: (password, salt, params) => argon2id({ password, salt, iterations: params.t, memorySize: params.m, parallelism: params.p, hashLength: params.dkLen, outputType: 'binary' }),
        };`,
      resolveDir: __dirname,
      sourcefile: 'argon2id-bench-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

interface Argon2idRuns {
  coldWorker: number;
  worker: number[];
  main: number[];
  workerStallMs: number;
  mainStallMs: number;
  same: boolean;
}

// Alternates the two routes; the longest gap between timer turns tells how long the page stood still.
function argon2idMeasure(runs: number): string {
  return `(async () => {
    const bench = window.Argon2idBench;
    if (!bench.inWorker) throw new Error('this browser has no workers');
    const params = ${JSON.stringify(ARGON2ID)};
    const password = new TextEncoder().encode('correct horse battery staple');
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const watched = async (run) => {
      let last = performance.now();
      let longest = 0;
      const timer = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 4);
      const t0 = performance.now();
      const tag = await run();
      const ms = performance.now() - t0;
      clearInterval(timer);
      longest = Math.max(longest, performance.now() - last);
      return { ms, longest, tag };
    };
    const first = await watched(() => bench.inWorker(password, salt, params));
    await bench.onMainThread(password, salt, params);
    const worker = [];
    const main = [];
    let workerStallMs = first.longest;
    let mainStallMs = 0;
    let same = true;
    const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    for (let run = 0; run < ${runs}; run++) {
      const w = await watched(() => bench.inWorker(password, salt, params));
      const m = await watched(() => bench.onMainThread(password, salt, params));
      worker.push(w.ms);
      main.push(m.ms);
      workerStallMs = Math.max(workerStallMs, w.longest);
      mainStallMs = Math.max(mainStallMs, m.longest);
      same = same && hex(w.tag) === hex(m.tag) && hex(w.tag) === hex(first.tag);
    }
    return { coldWorker: first.ms, worker, main, workerStallMs, mainStallMs, same };
  })()`;
}

// ---------- the run ----------

exitWith(
  runSuite(({ browser, url }) => {
    const zorv: Site = { name: 'Zorv', url, ready: ['我的验证码'] };
    let reference: Site | null = null;
    let referenceServer: RunningServer | null = null;
    const referenceDir = mkdtempSync(path.join(tmpdir(), 'zorv-bench-reference-'));
    const withReference = async (run: (reference: Site) => Promise<void>) => {
      if (!reference) {
        await exportReferenceApp(referenceDir);
        referenceServer = await startServer(referenceDir);
        reference = { name: 'minimal app', url: referenceServer.url, ready: ['参考应用', '就绪'] };
      }
      await run(reference);
    };
    return [
      [
        'main bundle as served (Brotli)',
        () =>
          withReference(async (ref) => {
            const ours = await servedBytes(zorv);
            const theirs = await servedBytes(ref);
            console.log(`start scripts, Brotli: Zorv ${ours.all} B in all (${(await startScripts(zorv.url)).length} files), minimal app ${theirs.all} B`);
            compare('main bundle, Brotli as served', ours.main, theirs.main, 'B', 1.15);
          }),
      ],
      [
        `first usable screen in a new profile over 1.6 Mbit/s and 150 ms, and the return visit right after, ${RUNS} runs each, interleaved`,
        () =>
          withReference(async (ref) => {
            // Lets both servers make their compressed copies; not counted.
            await coldAndReturn(browser, zorv);
            await coldAndReturn(browser, ref);
            const ours: { cold: number; back: number }[] = [];
            const theirs: { cold: number; back: number }[] = [];
            for (let run = 0; run < RUNS; run++) {
              ours.push(await coldAndReturn(browser, zorv));
              theirs.push(await coldAndReturn(browser, ref));
            }
            for (const [name, loads] of [['Zorv', ours], ['minimal app', theirs]] as const) {
              console.log(`${name}: cold ${runsText(loads.map((l) => l.cold))} ms; return visit ${runsText(loads.map((l) => l.back))} ms`);
            }
            compare('first usable screen, cold, 1.6 Mbit/s, 150 ms', median(ours.map((l) => l.cold)), median(theirs.map((l) => l.cold)), 'ms', 1.15);
            compare('first return visit right after a first visit on that link', median(ours.map((l) => l.back)), median(theirs.map((l) => l.back)), 'ms', 1.3);
          }),
      ],
      [
        `start-up at ${CPU_SLOWDOWN}× CPU throttle in a profile that opened the site before, ${START_RUNS} runs each, interleaved`,
        () =>
          withReference(async (ref) => {
            const full: Site = { ...zorv, ready: [...zorv.ready, 'Bench 00000'] };
            const empty = await visitedTab(browser, zorv);
            const minimal = await visitedTab(browser, ref);
            // Ready once its first entry shows; filled through the import screen first.
            const filled = await newTab(browser, full);
            try {
              await filled.page.goto(full.url, { waitUntil: 'load' });
              await waitForVaultScreen(filled.page);
              await importLinesThroughScreen(filled.page, otpauthLines(VAULT_ENTRIES), VAULT_ENTRIES);
              for (const tab of [empty, filled]) await waitForOfflineShell(tab.page);
              const times = { empty: [] as number[], minimal: [] as number[], filled: [] as number[] };
              // Two of each first, not counted: the worker and the caches settle,
              // and the browser keeps compiled code for scripts started more than once.
              for (const tab of [empty, minimal, filled]) await tab.page.goto('about:blank');
              for (let warm = 0; warm < 2; warm++) {
                for (const [tab, site] of [[empty, zorv], [minimal, ref], [filled, full]] as const) await throttledStart(tab, site.url);
              }
              for (let run = 0; run < START_RUNS; run++) {
                times.empty.push(await throttledStart(empty, zorv.url));
                times.minimal.push(await throttledStart(minimal, ref.url));
                times.filled.push(await throttledStart(filled, full.url));
              }
              console.log(`Zorv empty ${runsText(times.empty)} ms; Zorv ${VAULT_ENTRIES} entries ${runsText(times.filled)} ms; minimal app ${runsText(times.minimal)} ms`);
              compare(`start-up to the empty vault, ${CPU_SLOWDOWN}× CPU`, median(times.empty), median(times.minimal), 'ms', 1.3);
              compare(`start-up to a ${VAULT_ENTRIES}-entry vault, ${CPU_SLOWDOWN}× CPU`, median(times.filled), median(times.minimal), 'ms', 1.6);
            } finally {
              for (const tab of [empty, minimal, filled]) await tab.context.close();
            }
          }),
      ],
      [
        `Argon2id t=${ARGON2ID.t} m=${ARGON2ID.m / 1024} MiB p=${ARGON2ID.p} in the page, ${RUNS} runs each, interleaved`,
        async () => {
          const tab = await visitedTab(browser, zorv);
          try {
            // Evaluated rather than added as a script tag, which the page's policy would refuse.
            await tab.page.evaluate(await argon2idBundle());
            const runs = (await tab.page.evaluate(argon2idMeasure(RUNS))) as Argon2idRuns;
            if (!runs.same) throw new Error('the worker and hash-wasm on the main thread gave different tags');
            console.log(`in the worker ${runsText(runs.worker)} ms (the first, starting it: ${runs.coldWorker.toFixed(0)} ms); hash-wasm on the main thread ${runsText(runs.main)} ms`);
            compare('Argon2id in the page (worker) vs hash-wasm on the main thread', median(runs.worker), median(runs.main), 'ms', 1.3);
            const still = runs.workerStallMs <= STALL_LIMIT_MS;
            if (!still) failures++;
            console.log(
              `longest stall of the page during a derivation: ${runs.workerStallMs.toFixed(0)} ms in the worker (target ≤ ${STALL_LIMIT_MS}) ${still ? 'PASS' : 'FAIL'}; ${runs.mainStallMs.toFixed(0)} ms on the main thread, reported`,
            );
          } finally {
            await tab.context.close();
          }
        },
      ],
      [
        'reference app stopped',
        async () => {
          await (referenceServer as RunningServer | null)?.stop();
          rmSync(referenceDir, { recursive: true, force: true });
        },
      ],
    ];
  }).then((code) => (failures > 0 ? 1 : code)),
);
