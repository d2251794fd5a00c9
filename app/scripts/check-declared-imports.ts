// Every package a workspace's code imports is one it declares (or the root's
// shared tooling): a package that only resolves because something else pulled
// it in vanishes when that something changes. Exits 1 naming each one.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const WORKSPACES = ['core', 'server', 'app', 'e2e'];
const SKIP = new Set(['node_modules', 'dist', 'artifacts', 'android', 'ios']);
// Import and export statements at the start of a line, side-effect imports, and calls that load a module.
const IMPORT = /^(?:import|export)\s[^;'"]*?\bfrom\s+['"]([^'"./][^'"]*)['"]|^import\s+['"]([^'"./][^'"]*)['"]|\b(?:require|import|jest\.(?:mock|requireActual|doMock))\(\s*['"]([^'"./][^'"]*)['"]/gm;

interface Manifest {
  name: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const manifest = (folder: string) => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Manifest;
const declaredBy = (m: Manifest) => [m.name, ...Object.keys({ ...m.dependencies, ...m.devDependencies, ...m.peerDependencies })];

// A folder with a package.json of its own below a workspace (the bench's reference app) is
// another package, built on its own: its imports are not the workspace's.
const isPackage = (folder: string) => existsSync(join(folder, 'package.json'));

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIP.has(entry.name)) return [];
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return isPackage(path) ? [] : sources(path);
    return /\.(ts|tsx|js|cjs|mjs)$/.test(entry.name) ? [path] : [];
  });
}

const packageOf = (specifier: string) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2) : specifier.split('/').slice(0, 1)).join('/');

const shared = declaredBy(manifest(ROOT));
const builtins = new Set(builtinModules);
const missing: string[] = [];
for (const workspace of WORKSPACES) {
  const declared = new Set([...shared, ...declaredBy(manifest(join(ROOT, workspace)))]);
  const reported = new Set<string>();
  for (const file of sources(join(ROOT, workspace))) {
    for (const [, statement, sideEffect, call] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = statement ?? sideEffect ?? call ?? '';
      const name = packageOf(specifier.replace(/^node:/, ''));
      if (specifier.startsWith('node:') || builtins.has(name) || declared.has(name) || reported.has(name)) continue;
      reported.add(name);
      missing.push(`${workspace}: ${name} (first in ${file.slice(ROOT.length + 1)})`);
    }
  }
}
for (const line of missing) process.stdout.write(`undeclared ${line}\n`);
process.stdout.write(missing.length === 0 ? `every import of ${WORKSPACES.join(', ')} is declared\n` : '');
if (missing.length > 0) process.exit(1);
