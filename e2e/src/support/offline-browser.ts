// The web app with no network: its service worker, its caches, and which
// faults an offline page may report.
import type { Page } from 'playwright-core';

import { check } from './checks';

export interface ShellState {
  /** The worker that controls the page's next loads. */
  activeScript: string;
  /** Whether this page itself is controlled (a first visit is, once the worker claims it). */
  controlled: boolean;
  /** The shell caches present, oldest first. */
  caches: string[];
}

// Source text: tsx would wrap named helpers in a function the page lacks.
export async function shellState(page: Page): Promise<ShellState> {
  return page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const caches_ = (await caches.keys()).filter((name) => name.startsWith('zorv-shell-'));
    return {
      activeScript: registration && registration.active ? registration.active.scriptURL : '',
      controlled: Boolean(navigator.serviceWorker.controller),
      caches: caches_,
    };
  })()`);
}

// Polls an expression in the page, awaiting its promise (waitForFunction
// would take the promise itself as the truthy answer).
export async function waitInPage(page: Page, expression: string, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    check(Date.now() < deadline, `${what} (within ${timeoutMs} ms)`);
    await page.waitForTimeout(200);
  }
}

// Waits until the worker is active, none newer is on its way, and the build's
// start page is in the newest shell cache (a worker fills it before it activates).
export async function waitForOfflineShell(page: Page, timeoutMs = 30_000): Promise<ShellState> {
  await waitInPage(
    page,
    `(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      if (!registration || !registration.active || registration.active.state !== 'activated') return false;
      if (registration.installing || registration.waiting) return false;
      const newest = (await caches.keys()).filter((name) => name.startsWith('zorv-shell-')).pop();
      return Boolean(newest && (await (await caches.open(newest)).match('/index.html')));
    })()`,
    'the service worker did not become active with the app shell cached',
    timeoutMs,
  );
  return shellState(page);
}

// With the network gone the API's requests fail, and the page says so in the
// console; any other failed load (a bundle, a font, an icon) is a fault.
export function offlineFaults(faults: readonly string[]): string[] {
  return faults.filter((fault) => !/\/(api|dev)\//.test(fault));
}
