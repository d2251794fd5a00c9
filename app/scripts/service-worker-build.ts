// Writes service-worker.js into a web export: the worker source bundled with
// the list of the export's files and a cache name drawn from their content.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { SHELL_CACHE_PREFIX, type ShellManifest } from '../src/platform/offline-shell/shell-manifest';

export const SERVICE_WORKER_FILE = 'service-worker.js';
const WORKER_SOURCE = path.join(__dirname, '..', 'src', 'platform', 'offline-shell', 'service-worker.ts');

// Files of the export the page never loads: the export's own notes and source maps.
function isShellFile(relativePath: string): boolean {
  const segments = relativePath.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return false;
  if (relativePath === SERVICE_WORKER_FILE || relativePath === 'metadata.json') return false;
  return !relativePath.endsWith('.map');
}

/** The files of the export as URL paths, sorted, and the cache name of this exact content. */
export function shellManifest(webDir: string): ShellManifest {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`no index.html in ${webDir}: export the web build first`);
  }
  const relativePaths = fs
    .readdirSync(webDir, { recursive: true, encoding: 'utf8' })
    .map((entry) => entry.split(path.sep).join('/'))
    .filter((relative) => fs.statSync(path.join(webDir, relative)).isFile() && isShellFile(relative))
    .sort();
  const digest = createHash('sha256');
  for (const relative of relativePaths) {
    digest.update(`${relative}\0`);
    digest.update(createHash('sha256').update(fs.readFileSync(path.join(webDir, relative))).digest());
  }
  return {
    cacheName: `${SHELL_CACHE_PREFIX}${digest.digest('hex').slice(0, 16)}`,
    files: relativePaths.map(urlPathOf),
  };
}

// As the browser writes the path in a request, so the worker's lookups match:
// "@" stays, a space becomes %20; "%", "#" and "?" are taken literally.
function urlPathOf(relativePath: string): string {
  const literal = relativePath.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
  return new URL(`/${literal}`, 'http://build.invalid').pathname;
}

/** Bundles the worker for the export in webDir and writes it beside index.html. */
export async function writeServiceWorker(webDir: string): Promise<ShellManifest> {
  const manifest = shellManifest(webDir);
  const result = await build({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { SHELL_MANIFEST: JSON.stringify(manifest) },
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`bundling ${WORKER_SOURCE} gave no output`);
  fs.writeFileSync(path.join(webDir, SERVICE_WORKER_FILE), output.contents);
  return manifest;
}
