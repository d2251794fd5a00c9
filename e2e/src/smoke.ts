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

async function freshBrowserLandsOnVault(browser: Browser, url: string, scheme: Scheme, warnings: string[]): Promise<void> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const faults = watchForFaults(page, warnings);
    const vaultRequests: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/v1/vault')) vaultRequests.push(response.status());
    });

    await page.goto(url, { waitUntil: 'load' });
    // No token and no device packages: the gate decides for the vault screen.
    const vault = page.getByTestId('vault-page');
    await vault.waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByText('我的验证码').waitFor({ state: 'visible' });
    await page.getByLabel('正在加载').waitFor({ state: 'detached', timeout: 5_000 });

    const title = await page.title();
    if (title !== 'Zorv') throw new Error(`document title is "${title}"`);
    const background = await vault.evaluate((el) => getComputedStyle(el).backgroundColor);
    if (background !== SURFACE[scheme]) throw new Error(`vault screen background is ${background}, expected ${SURFACE[scheme]}`);
    if (vaultRequests.length > 0) throw new Error(`a fresh browser requested the vault (${vaultRequests.join(', ')})`);
    // The gate is replaced, not kept under the vault screen.
    if (await page.getByLabel('正在加载').count()) throw new Error('the restore gate is still mounted');

    // Let late errors and the release check surface before judging. The served
    // build is the current release, so nothing may be offered.
    await page.waitForTimeout(1500);
    if (await page.getByText('发现新版本').count()) throw new Error('an update was offered for the current release');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `vault-${scheme}.png`) });
    if (faults.length) throw new Error(faults.join('\n'));
  } finally {
    await context.close();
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
    for (const scheme of ['light', 'dark'] as const) {
      const name = `fresh browser starts and lands on the vault screen (${scheme})`;
      try {
        await freshBrowserLandsOnVault(browser, server.url, scheme, warnings);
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
