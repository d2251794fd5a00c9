// Browser smoke test of the web build served by the real server.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { REPO_ROOT, startServer } from './server-process';

const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts');
const WEB_DIR = process.env.ZORV_WEB_DIR ?? path.join(REPO_ROOT, 'app', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Scheme = 'light' | 'dark';

// The vault screen's surface colour in each theme.
const SURFACE: Record<Scheme, string> = { light: 'rgb(255, 255, 255)', dark: 'rgb(10, 19, 23)' };

// Collects everything the page reports that would mean a fault.
// Console warnings come from libraries too (React Native Web's Animated), so
// they are shown but do not fail the run.
function watchForFaults(page: Page, warnings: string[]): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console error: ${message.text()} (${message.location().url})`);
    else if (message.type() === 'warning') warnings.push(message.text().split('\n')[0] ?? '');
  });
  page.on('requestfailed', (request) => faults.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  return faults;
}

interface Visit {
  page: Page;
  faults: string[];
  vaultRequests: number[];
}

// Opens the app in a new browser profile and waits for the gate to decide.
async function openApp(browser: Browser, url: string, scheme: Scheme, warnings: string[], before?: () => void): Promise<Visit & { close(): Promise<void> }> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  if (before) await context.addInitScript(before);
  const page = await context.newPage();
  const faults = watchForFaults(page, warnings);
  const vaultRequests: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/v1/vault')) vaultRequests.push(response.status());
  });
  await page.goto(url, { waitUntil: 'load' });
  return { page, faults, vaultRequests, close: () => context.close() };
}

// The gate has decided for the vault screen without asking the server, and is gone.
async function expectVaultScreen({ page, vaultRequests }: Visit, scheme: Scheme): Promise<void> {
  const vault = page.getByTestId('vault-page');
  await vault.waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByText('我的验证码').waitFor({ state: 'visible' });
  await page.getByLabel('正在加载').waitFor({ state: 'detached', timeout: 5_000 });
  const title = await page.title();
  if (title !== 'Zorv') throw new Error(`document title is "${title}"`);
  const background = await vault.evaluate((el) => getComputedStyle(el).backgroundColor);
  if (background !== SURFACE[scheme]) throw new Error(`vault screen background is ${background}, expected ${SURFACE[scheme]}`);
  if (vaultRequests.length > 0) throw new Error(`the vault was requested without a token (${vaultRequests.join(', ')})`);
}

// Late errors and the release check surface before judging. The served build
// is the current release, so nothing may be offered.
async function settle({ page, faults }: Visit): Promise<void> {
  await page.waitForTimeout(1500);
  if (await page.getByText('发现新版本').count()) throw new Error('an update was offered for the current release');
  if (faults.length) throw new Error(faults.join('\n'));
}

async function freshBrowserLandsOnVault(browser: Browser, url: string, scheme: Scheme, warnings: string[]): Promise<void> {
  const visit = await openApp(browser, url, scheme, warnings);
  try {
    await expectVaultScreen(visit, scheme);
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
  const visit = await openApp(browser, url, 'light', warnings, () => {
    localStorage.setItem('zorv.secure.session_token', 'g1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==');
  });
  try {
    await expectVaultScreen(visit, 'light');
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

async function main(): Promise<number> {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    console.error(`no web build in ${WEB_DIR}: run npm run build:web first`);
    return 1;
  }
  const server = await startServer(WEB_DIR);
  let browser: Browser | null = null;
  let passed = 0;
  const warnings: string[] = [];
  let failed = 0;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    const b = browser;
    const cases: [string, () => Promise<void>][] = [
      ['fresh browser starts and lands on the vault screen (light)', () => freshBrowserLandsOnVault(b, server.url, 'light', warnings)],
      ['fresh browser starts and lands on the vault screen (dark)', () => freshBrowserLandsOnVault(b, server.url, 'dark', warnings)],
      ['a tampered stored token reads as no token', () => tamperedTokenReadsAsAbsent(b, server.url, warnings)],
    ];
    for (const [name, run] of cases) {
      try {
        await run();
        passed++;
        console.log(`ok - ${name}`);
      } catch (error) {
        failed++;
        console.log(`FAIL - ${name}\n${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    await browser?.close();
    await server.stop();
  }
  for (const warning of new Set(warnings)) console.log(`note: console warning: ${warning}`);
  if (failed) console.log(`server output:\n${server.output()}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
