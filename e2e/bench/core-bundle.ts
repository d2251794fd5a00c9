// @zorv/core bundled for the browser, so a bench can run it inside the page.
import path from 'node:path';

import { build } from 'esbuild';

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
