// First paint of the web app in a new browser profile over a slow link
// (Chromium's network emulation: 150 ms latency, 1.6 Mbit/s each way) against
// the same on loopback, and the main bundle's size as the server sends it.
import type { Browser, CDPSession } from 'playwright-core';

import { watchForFaults } from '../src/support/browser-app';
import { exitWith, runSuite } from '../src/support/run-suite';
import { fetchRaw, startScripts } from './raw-fetch';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// 1.6 Mbit/s is 200 000 bytes a second.
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const MAIN_BUNDLE_LIMIT_BYTES = 450_000;
const VAULT_TITLE = '我的验证码';
// What Chromium asks for over HTTPS, where a deployed server sits.
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface PaintMarks {
  contentful: number;
  title: number;
}

interface PageLoad extends PaintMarks {
  bundleEncoding: string;
}

// Runs in the page before its own scripts: the first contentful paint, and the
// first frame after the vault screen's title shows, from navigation start.
// Kept as page text: tsx would wrap a compiled function's inner names in a
// helper the page does not have.
function paintRecorder(title: string): string {
  return `(() => {
    const marks = { contentful: NaN, title: NaN };
    window.paintMarks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.contentful = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    const check = () => {
      if (document.body && document.body.innerText.includes(${JSON.stringify(title)})) requestAnimationFrame(() => setTimeout(() => (marks.title = performance.now()), 0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

// The encoding the main bundle came in.
function watchBundleEncoding(cdp: CDPSession, bundlePath: string): () => string {
  let bundleEncoding = '(not loaded)';
  cdp.on('Network.responseReceived', (event) => {
    if (new URL(event.response.url).pathname !== bundlePath) return;
    const header = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    bundleEncoding = header?.[1] ?? 'identity';
  });
  return () => bundleEncoding;
}

async function loadOnce(browser: Browser, url: string, bundlePath: string, warnings: string[], link?: typeof SLOW_LINK): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  try {
    await context.addInitScript({ content: paintRecorder(VAULT_TITLE) });
    const page = await context.newPage();
    const faults = watchForFaults(page, warnings);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    const bundleEncoding = watchBundleEncoding(cdp, bundlePath);
    await page.goto(url, { waitUntil: 'commit' });
    // The paint entry reaches its observer a little after the frame.
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { paintMarks: PaintMarks }).paintMarks;
        return !Number.isNaN(marks.title) && !Number.isNaN(marks.contentful);
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const marks = await page.evaluate(() => (window as unknown as { paintMarks: PaintMarks }).paintMarks);
    if (faults.length) throw new Error(faults.join('\n'));
    return { ...marks, bundleEncoding: bundleEncoding() };
  } finally {
    await context.close();
  }
}

// The last script index.html starts: the app's main bundle (the ones before are Metro's runtime and shared chunk).
async function mainBundlePath(url: string): Promise<string> {
  return new URL((await startScripts(url)).at(-1)!, url).pathname;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

let failures = 0;
function report(name: string, value: string, target: string | null, pass = true): void {
  const verdict = target === null ? 'reported' : pass ? 'PASS' : 'FAIL';
  if (target !== null && !pass) failures++;
  console.log(`${name}: ${value}${target ? ` (target ${target})` : ''} ${verdict}`);
}

exitWith(
  runSuite(({ browser, url, warnings }) => {
    let bundlePath = '';
    return [
      [
        'main bundle as served',
        async () => {
          bundlePath = await mainBundlePath(url);
          const plain = await fetchRaw(url + bundlePath, null);
          const served = await fetchRaw(url + bundlePath, BROWSER_ACCEPT_ENCODING);
          const gzip = await fetchRaw(url + bundlePath, 'gzip');
          console.log(`${bundlePath}: ${plain.bytes} bytes plain; ${served.encoding} ${served.bytes} bytes for "${BROWSER_ACCEPT_ENCODING}"; ${gzip.encoding} ${gzip.bytes} bytes for "gzip"`);
          report('main bundle as served to a browser (kB)', (served.bytes / 1000).toFixed(1), `≤ ${MAIN_BUNDLE_LIMIT_BYTES / 1000}`, served.bytes <= MAIN_BUNDLE_LIMIT_BYTES);
        },
      ],
      [
        `first paint in a new profile, ${RUNS} runs each on loopback and over the slow link`,
        async () => {
          if (!bundlePath) bundlePath = await mainBundlePath(url);
          // Lets the server and the browser settle; not counted.
          await loadOnce(browser, url, bundlePath, warnings);
          const loopback: PageLoad[] = [];
          const slow: PageLoad[] = [];
          for (let run = 0; run < RUNS; run++) {
            loopback.push(await loadOnce(browser, url, bundlePath, warnings));
            slow.push(await loadOnce(browser, url, bundlePath, warnings, SLOW_LINK));
          }
          for (const [name, loads] of [['loopback', loopback], ['slow link', slow]] as const) {
            const titles = loads.map((l) => l.title.toFixed(0)).join(', ');
            console.log(
              `${name}: vault title painted at ${median(loads.map((l) => l.title)).toFixed(0)} ms (runs ${titles}), ` +
                `first contentful paint ${median(loads.map((l) => l.contentful)).toFixed(0)} ms, main bundle as ${loads[0]!.bundleEncoding}`,
            );
          }
          const ratio = (mark: keyof PaintMarks) => (median(slow.map((l) => l[mark])) / median(loopback.map((l) => l[mark]))).toFixed(2);
          report('first paint (vault title) over the slow link ÷ on loopback', ratio('title'), null);
          report('first contentful paint over the slow link ÷ on loopback', ratio('contentful'), null);
        },
      ],
    ];
  }).then((code) => (failures > 0 ? 1 : code)),
);
