// Runs named browser cases against one real server serving the web build,
// each case in its own browser profile, and reports like TAP.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { REPO_ROOT, type RunningServer, startServer } from '../server-process';
import { cspViolations, openPages } from './browser-app';

export const WEB_DIR = process.env.ZORV_WEB_DIR ?? path.join(REPO_ROOT, 'app', 'dist');
export const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Shared by all cases of a run. Cases add to the one warnings array, and runSuite prints its
 * distinct entries at the end.
 */
export interface SuiteContext {
  browser: Browser;
  server: RunningServer;
  url: string;
  warnings: string[];
}

export type Case = [name: string, run: () => Promise<void>];

export interface SuiteOptions {
  // More Chromium switches, such as a fake camera.
  browserArgs?: string[];
}

/**
 * Resolves to the process exit code. Cases run one after another in list order, so a later one may
 * use what an earlier one set up; a failed case does not stop the rest.
 */
export async function runSuite(cases: (context: SuiteContext) => Case[], options: SuiteOptions = {}): Promise<number> {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    console.error(`no web build in ${WEB_DIR}: run npm run build:web first`);
    return 1;
  }
  // Started before the try, so the finally has a server to stop even when the browser fails to
  // launch.
  const server = await startServer(WEB_DIR);
  let browser: Browser | null = null;
  const warnings: string[] = [];
  let passed = 0;
  let failed = 0;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', ...(options.browserArgs ?? [])] });
    for (const [name, run] of cases({ browser, server, url: server.url, warnings })) {
      try {
        await run();
        passed++;
        console.log(`ok - ${name}`);
      } catch (error) {
        failed++;
        console.log(`FAIL - ${name}\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        await screenshotOpenPages(name);
      }
    }
  } finally {
    await browser?.close();
    await server.stop();
  }
  // Violations from the whole run count as one extra result, so eight cases report nine.
  if (cspViolations.length > 0) {
    failed++;
    console.log(`FAIL - no Content-Security-Policy violations\n${[...new Set(cspViolations)].join('\n')}`);
  } else {
    passed++;
    console.log('ok - no Content-Security-Policy violations');
  }
  for (const warning of new Set(warnings)) console.log(`note: console warning: ${warning}`);
  if (failed) console.log(`server output:\n${server.output()}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

async function screenshotOpenPages(caseName: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Each run of other characters becomes one dash: "tab: two" gives "tab-two". Names that share a
  // slug overwrite each other's pictures.
  const slug = caseName.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
  let index = 0;
  for (const page of openPages) {
    const file = path.join(ARTIFACTS, `failed-${slug}-${index++}.png`);
    // A page that cannot be captured is passed over, so the case's own failure stays the one
    // reported and the next case still runs.
    await page.screenshot({ path: file }).then(
      () => console.log(`screenshot: ${file}`),
      () => undefined,
    );
  }
}

/**
 * Exits explicitly, so a handle left open cannot keep the process alive.
 */
export function exitWith(result: Promise<number>): void {
  result.then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
