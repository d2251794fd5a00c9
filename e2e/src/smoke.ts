// Browser smoke test of the web build served by the real server.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type Scheme, type Visit, openApp, settle } from './support/browser-app';
import { ARTIFACTS, exitWith, runSuite } from './support/run-suite';

// The vault screen's surface colour in each theme.
const SURFACE: Record<Scheme, string> = { light: 'rgb(255, 255, 255)', dark: 'rgb(10, 19, 23)' };

// The gate has decided for the vault screen without asking the server, and is gone.
async function expectVaultScreen({ page, vaultRequests }: Visit, scheme: Scheme): Promise<void> {
  // The longest wait comes first, since it covers the start of the app; once the screen is up, the
  // loading label gets only five seconds to leave the page.
  const vault = page.getByTestId('vault-page');
  await vault.waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByText('我的验证码').waitFor({ state: 'visible' });
  await page.getByLabel('正在加载').waitFor({ state: 'detached', timeout: 5_000 });
  const title = await page.title();
  if (title !== 'Zorv') throw new Error(`document title is "${title}"`);
  // The computed style gives colours in rgb() form, so SURFACE is written that way too and plain
  // string comparison is enough.
  const background = await vault.evaluate((el) => getComputedStyle(el).backgroundColor);
  if (background !== SURFACE[scheme]) throw new Error(`vault screen background is ${background}, expected ${SURFACE[scheme]}`);
  // The array holds response statuses, not URLs: a single refused request would read as (401) in
  // the message. It is checked last, so requests answered during the waits above count as well.
  if (vaultRequests.length > 0) throw new Error(`the vault was requested without a token (${vaultRequests.join(', ')})`);
}

async function freshBrowserLandsOnVault(browser: Browser, url: string, scheme: Scheme, warnings: string[]): Promise<void> {
  const visit = await openApp(browser, url, scheme, warnings);
  try {
    await expectVaultScreen(visit, scheme);
    // Settling comes before the screenshot, so a picture is stored only for a visit that reported
    // no faults.
    await settle(visit);
    mkdirSync(ARTIFACTS, { recursive: true });
    await visit.page.screenshot({ path: path.join(ARTIFACTS, `vault-${scheme}.png`) });
  } finally {
    await visit.close();
  }
}

// A stored token that does not authenticate reads as no token: the vault
// screen, no request, and the store's key sits in IndexedDB non-extractable.
async function tamperedTokenReadsAsAbsent(browser: Browser, url: string, warnings: string[]): Promise<void> {
  // The callback runs inside the page before the app's own scripts, so the token is already stored
  // when the app first looks for one. It is sent over as source text and cannot use variables of
  // this module.
  const visit = await openApp(browser, url, 'light', warnings, () => {
    localStorage.setItem('zorv.secure.session_token', 'g1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==');
  });
  try {
    await expectVaultScreen(visit, 'light');
    // The key is reduced to plain fields within the page, because evaluate returns its result by
    // serialising it.
    const key = await visit.page.evaluate(
      () =>
        new Promise<{ type: string; extractable: boolean; algorithm: string } | null>((resolve, reject) => {
          const open = indexedDB.open('zorv-keys');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('secure-store-v1');
            get.onerror = () => reject(get.error);
            get.onsuccess = () => {
              const k = get.result as CryptoKey | undefined;
              // A missing record gives undefined, not an error, so it is passed on as null and
              // fails the check below.
              resolve(k ? { type: k.type, extractable: k.extractable, algorithm: k.algorithm.name } : null);
            };
          };
        }),
    );
    if (!key || key.extractable || key.algorithm !== 'AES-GCM') throw new Error(`secure store key is ${JSON.stringify(key)}`);
    await settle(visit);
  } finally {
    await visit.close();
  }
}

// Each case opens a profile of its own, so the token stored by the last one cannot reach the
// others.
exitWith(
  runSuite(({ browser, url, warnings }) => [
    ['fresh browser starts and lands on the vault screen (light)', () => freshBrowserLandsOnVault(browser, url, 'light', warnings)],
    ['fresh browser starts and lands on the vault screen (dark)', () => freshBrowserLandsOnVault(browser, url, 'dark', warnings)],
    ['a tampered stored token reads as no token', () => tamperedTokenReadsAsAbsent(browser, url, warnings)],
  ]),
);
