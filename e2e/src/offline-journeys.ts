// The web app with no network: once loaded, a reload with the server stopped
// and the browser offline still opens the app, and the vault opens from what
// the device keeps: the open local vault at once, a signed-in account's
// offline copy with the second password. And how a new build takes over.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { type RunningServer, startServer } from './server-process';
import { addEntryByHand, button, createSecondPassword, field, registerAccount, toLogin } from './support/account-steps';
import { openApp, settle } from './support/browser-app';
import { check, checkEqual, visible } from './support/checks';
import { offlineFaults, waitForOfflineShell, waitInPage } from './support/offline-browser';
import { type SuiteContext, WEB_DIR, exitWith, runSuite } from './support/run-suite';
import { expectShownCode, waitForVaultScreen } from './support/vault-screen';

const EMAIL = `offline.${process.pid}.${Date.now()}@example.cn`;
const LOGIN_PASSWORD = 'Login-pass 2024';
const SECOND_PASSWORD = 'second pass 10';
const GITHUB = { issuer: 'GitHub', label: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' };
const ACME = { issuer: 'Acme', label: 'bob', secret: 'KRSXG5CTMVRXEZLU' };

// One derivation in the build's Argon2id worker, as page text (tsx would wrap
// named helpers in a function the page lacks); resolves to the tag in hex.
const ARGON2ID_IN_WORKER = `(async () => {
  const worker = new Worker('/argon2id-worker.js');
  const ascii = (text) => new TextEncoder().encode(text);
  try {
    const answer = await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error('the Argon2id worker failed: ' + event.message));
      worker.postMessage({ id: 1, password: ascii('password'), salt: ascii('somesalt'), params: { t: 2, m: 256, p: 2, dkLen: 32 } });
    });
    if (!answer.tag) throw new Error('the Argon2id worker refused: ' + answer.error);
    return Array.from(answer.tag, (b) => b.toString(16).padStart(2, '0')).join('');
  } finally {
    worker.terminate();
  }
})()`;

// The browser offline as well as the server gone: fetch then fails before any
// connection is tried, which is another failure than a refused one.
async function cutNetwork(context: BrowserContext, stopServer: () => Promise<void>): Promise<void> {
  await stopServer();
  await context.setOffline(true);
}

async function reloadOffline(page: Page, faults: string[]): Promise<void> {
  faults.length = 0;
  await page.reload({ waitUntil: 'load' });
  await waitForVaultScreen(page);
}

function expectNoOfflineFaults(faults: readonly string[]): void {
  const unexpected = offlineFaults(faults);
  check(unexpected.length === 0, `faults with no network:\n${unexpected.join('\n')}`);
}

// The same app built again with a marked start page; returns its shell cache.
async function rebuild(webDir: string, marker: string): Promise<string> {
  const indexFile = path.join(webDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(/<meta name="build"[^>]*>/, '');
  writeFileSync(indexFile, html.replace('<title>Zorv</title>', `<title>Zorv</title><meta name="build" content="${marker}">`));
  const { writeServiceWorker } = await import('../../app/scripts/service-worker-build');
  return (await writeServiceWorker(webDir)).cacheName;
}

async function shownBuild(page: Page): Promise<string | null> {
  const meta = page.locator('meta[name="build"]');
  return (await meta.count()) ? meta.getAttribute('content') : null;
}

// Until the worker of that cache is the active one and nothing newer is on its way.
async function waitForShellCache(page: Page, cacheName: string): Promise<void> {
  await waitInPage(
    page,
    `(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      if (!registration || !registration.active || registration.installing || registration.waiting) return false;
      return registration.active.state === 'activated' && (await caches.keys()).includes(${JSON.stringify(cacheName)});
    })()`,
    `the worker of ${cacheName} did not take over`,
  );
}

// Each case stops its own server, so none shares the suite's.
async function withOwnServer(
  { browser, warnings }: SuiteContext,
  webDir: string,
  run: (visit: Awaited<ReturnType<typeof openApp>>, server: RunningServer) => Promise<void>,
): Promise<void> {
  const server = await startServer(webDir);
  try {
    const visit = await openApp(browser, server.url, 'light', warnings);
    try {
      await run(visit, server);
    } finally {
      await visit.close();
    }
  } finally {
    await server.stop();
  }
}

exitWith(
  runSuite((suite) => [
    [
      'the open local vault: a reload with no network shows its codes at once',
      () =>
        withOwnServer(suite, WEB_DIR, async (visit, server) => {
          const { page, context, faults } = visit;
          await waitForVaultScreen(page);
          await addEntryByHand(page, ACME.issuer, ACME.label, ACME.secret);
          const shell = await waitForOfflineShell(page);
          check(shell.controlled, 'the first page was not taken over by the worker');
          await settle(visit);

          await cutNetwork(context, server.stop);
          await reloadOffline(page, faults);
          await expectShownCode(page, ACME.issuer, ACME.secret);
          // A second reload, and a deep link, come from the same cache.
          await page.goto(`${server.url}/vault/elsewhere`, { waitUntil: 'load' });
          await waitForVaultScreen(page);
          await expectShownCode(page, ACME.issuer, ACME.secret);
          // The Argon2id worker is a file of the build too: it starts and derives offline.
          checkEqual(await page.evaluate(ARGON2ID_IN_WORKER), '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037', 'Argon2id tag from the worker offline');
          await page.waitForTimeout(1500);
          expectNoOfflineFaults(faults);
        }),
    ],
    [
      'a signed-in account: a reload with no network opens the offline copy with the second password',
      () =>
        withOwnServer(suite, WEB_DIR, async (visit, server) => {
          const { page, context, faults } = visit;
          const apiFromWorker: string[] = [];
          page.on('response', (response) => {
            if (response.url().includes('/api/') && response.fromServiceWorker()) apiFromWorker.push(response.url());
          });
          await toLogin(page);
          await registerAccount(page, server.url, EMAIL, LOGIN_PASSWORD);
          await createSecondPassword(page, SECOND_PASSWORD);
          // The new account had no vault yet: that 404 is the sign-up's own step.
          faults.length = 0;
          const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/vault') && r.request().method() === 'PUT', { timeout: 30_000 });
          await addEntryByHand(page, GITHUB.issuer, GITHUB.label, GITHUB.secret);
          checkEqual((await uploaded).status(), 200, 'upload status');
          await waitForOfflineShell(page);
          await settle(visit);

          await cutNetwork(context, server.stop);
          await reloadOffline(page, faults);
          // Still signed in: the vault request fails, and the copy waits for the second password.
          await visible(page.getByText('输入二次密码解锁'), 30_000);
          check(!(await page.getByText(GITHUB.issuer, { exact: true }).count()), 'codes showed before unlocking');
          await field(page, '二次密码').fill('not the second password');
          await button(page, '解锁').click();
          await visible(page.getByText('二次密码不正确', { exact: true }), 30_000);
          await field(page, '二次密码').fill(SECOND_PASSWORD);
          await button(page, '解锁').click();
          await visible(page.getByText(GITHUB.issuer, { exact: true }), 30_000);
          await expectShownCode(page, GITHUB.issuer, GITHUB.secret);
          await page.waitForTimeout(1500);
          expectNoOfflineFaults(faults);
          check(faults.some((fault) => fault.includes('/api/v1/vault')), `the vault was not asked for: ${faults.join('\n')}`);
          checkEqual(apiFromWorker, [], 'API answers that came from the service worker');
        }),
    ],
    [
      'a new build takes over without touching a running page; the next reload runs it, online and offline',
      async () => {
        const webDir = mkdtempSync(path.join(tmpdir(), 'zorv-offline-build-'));
        cpSync(WEB_DIR, webDir, { recursive: true });
        try {
          await withOwnServer(suite, webDir, async (visit, server) => {
            const { page, context, faults } = visit;
            await waitForVaultScreen(page);
            const first = await waitForOfflineShell(page);
            checkEqual(first.caches.length, 1, 'shell caches after the first visit');

            // The browser looks for a new worker now and then during a session: it
            // takes over, and the page goes on as it was, without a reload.
            const second = await rebuild(webDir, 'second');
            await page.evaluate('window.__sameSession = true');
            await page.evaluate(`navigator.serviceWorker.getRegistration('/').then((r) => r.update())`);
            await waitForShellCache(page, second);
            checkEqual(await page.evaluate('window.__sameSession === true'), true, 'the page survived the new worker');
            checkEqual(await shownBuild(page), null, 'build of the running page');
            // The build before stays one round, for pages still running it.
            checkEqual((await waitForOfflineShell(page)).caches, [first.caches[0], second], 'shell caches after the second build took over');
            await page.reload({ waitUntil: 'load' });
            await waitForVaultScreen(page);
            checkEqual(await shownBuild(page), 'second', 'build after an online reload');

            // Found by a reload instead: that reload already runs it from the
            // network, and its worker takes over behind it.
            const third = await rebuild(webDir, 'third');
            await page.reload({ waitUntil: 'load' });
            await waitForVaultScreen(page);
            checkEqual(await shownBuild(page), 'third', 'build after the reload that found it');
            await waitForShellCache(page, third);
            checkEqual((await waitForOfflineShell(page)).caches, [second, third], 'shell caches after the third build took over');

            await cutNetwork(context, server.stop);
            await reloadOffline(page, faults);
            checkEqual(await shownBuild(page), 'third', 'build after an offline reload');
            expectNoOfflineFaults(faults);
          });
        } finally {
          rmSync(webDir, { recursive: true, force: true });
        }
      },
    ],
  ]),
);
