// What every browser test shares: a new browser profile on the app, the
// faults the page reports, and the settle step before judging.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export type Scheme = 'light' | 'dark';

// Every Content-Security-Policy violation any page of the run reported. Kept apart
// from a page's faults, which some journeys clear, so runSuite fails on any of them.
export const cspViolations: string[] = [];

function isCspViolation(text: string): boolean {
  return text.includes('Content Security Policy') || text.includes('Content-Security-Policy');
}

// Collects everything the page reports that would mean a fault.
// Console warnings come from libraries too (React Native Web's Animated), so
// they are shown but do not fail the run.
export function watchForFaults(page: Page, warnings: string[]): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (isCspViolation(message.text())) cspViolations.push(`${message.text()} (${message.location().url})`);
    if (message.type() === 'error') faults.push(`console error: ${message.text()} (${message.location().url})`);
    else if (message.type() === 'warning') warnings.push(message.text().split('\n')[0] ?? '');
  });
  page.on('requestfailed', (request) => faults.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  return faults;
}

export interface Visit {
  page: Page;
  faults: string[];
  vaultRequests: number[];
}

// Pages still open, so a failing case can leave screenshots behind.
export const openPages = new Set<Page>();

// Opens the app in a new browser profile and waits for the gate to decide.
export async function openApp(
  browser: Browser,
  url: string,
  scheme: Scheme,
  warnings: string[],
  before?: () => void,
): Promise<Visit & { context: BrowserContext; close(): Promise<void> }> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  // The app copies codes and exports through the async Clipboard API.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  if (before) await context.addInitScript(before);
  const page = await context.newPage();
  const faults = watchForFaults(page, warnings);
  const vaultRequests: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/v1/vault')) vaultRequests.push(response.status());
  });
  openPages.add(page);
  page.once('close', () => openPages.delete(page));
  await page.goto(url, { waitUntil: 'load' });
  return { page, faults, vaultRequests, context, close: () => context.close() };
}

// Late errors and the release check surface before judging. The served build
// is the current release, so nothing may be offered.
export async function settle({ page, faults }: Visit): Promise<void> {
  await page.waitForTimeout(1500);
  if (await page.getByText('发现新版本').count()) throw new Error('an update was offered for the current release');
  if (faults.length) throw new Error(faults.join('\n'));
}

