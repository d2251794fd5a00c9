// @zorv/core bundled for the browser, so a bench can run it inside the page.
import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { REPO_ROOT } from '../src/server-process';

export async function coreBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(REPO_ROOT, 'core', 'src', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'ZorvCore',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

// Defines `ZorvCore` in the page. Evaluated through the devtools protocol, as
// the page's policy allows no inline script (a script tag would be refused).
export async function loadCoreInPage(page: Page): Promise<void> {
  await page.evaluate(`${await coreBundle()}\n;globalThis.ZorvCore = ZorvCore;undefined`);
  if (!(await page.evaluate(() => 'ZorvCore' in globalThis))) throw new Error('core did not load in the page');
}
