/*
 * Runs the Metro plugin over small pieces of source and checks that imports and re-exports through
 * a barrel are split into one statement per declaring module. The last case leaves the rewriting
 * aside and asks the plugin's name map about the real barrels, loading the file it gives for each
 * exported name. Together they cover both the shape of the output and the truth of the map behind
 * it.
 */
import path from 'node:path';

import { transformSync } from '@babel/core';
import * as core from '@zorv/core';

import * as components from '../../src/components';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the Metro plugin is plain CommonJS
const barrelImports = require('../../metro/barrel-imports') as { (): object; declaringFile(barrel: string, name: string): string | null };

/**
 * The relative path '../../components' in the sample source has meaning only from a file's place
 * in the tree, so the text is compiled as if it stood here. Babel gets the source as a string and
 * does not read this file.
 */
const SCREEN = path.join(__dirname, '..', '..', 'src', 'screens', 'vault', 'vault-page.tsx');
const CORE_ENTRY = require.resolve('@zorv/core');
const COMPONENTS_ENTRY = require.resolve('../../src/components');

function rewrite(source: string): string {
  // Project Babel settings are switched off so that this plugin alone shapes the output. The
  // parser plugins only let TypeScript and JSX be read; they do not strip types, which is why type
  // imports can still be seen in the result.
  const result = transformSync(source, { filename: SCREEN, babelrc: false, configFile: false, plugins: [barrelImports], parserOpts: { plugins: ['typescript', 'jsx'] } });
  return result?.code ?? '';
}

// A wrong entry in the map would hand a screen another module's value, or undefined.
function wronglyMapped(entry: string, barrel: Record<string, unknown>): string[] {
  // Identity is compared, not just presence: a module that happens to export another value under
  // the same name counts as wrong.
  return Object.keys(barrel).filter((name) => {
    const file = barrelImports.declaringFile(entry, name);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module the bundle would load
    return file === null || (require(file) as Record<string, unknown>)[name] !== barrel[name];
  });
}

describe('imports through a barrel in the bundles', () => {
  it('go to the module that declares each name, and what is not found stays on the barrel', () => {
    const code = rewrite(
      [
        `import { VaultEntry, KdfParams as Params, type Envelope, normalizeEmail, notInCore } from '@zorv/core';`,
        `import type { ApiResult } from '@zorv/core';`,
        `import { ZorvTextField, SecureScreen } from '../../components';`,
        `import { useRuntime } from '../../ui/runtime';`,
      ].join('\n'),
    );
    expect(code).toContain(`import { VaultEntry } from "@zorv/core/src/vault-document";`);
    expect(code).toContain(`import { KdfParams as Params } from "@zorv/core/src/kdf";`);
    expect(code).toContain(`import { normalizeEmail } from "@zorv/core/src/protocol";`);
    expect(code).toContain(`import { notInCore } from "@zorv/core";`);
    expect(code).toContain(`import { ZorvTextField } from "../../components/zorv-text-field";`);
    expect(code).toContain(`import { SecureScreen } from "../../components/secure-screen";`);
    // Type-only imports vanish later with the types, and other modules are not barrels: left as they are.
    expect(code).toContain(`import type { ApiResult } from '@zorv/core';`);
    // The single quotes matter: Babel prints statements it builds in double quotes and keeps the
    // quotes of untouched ones.
    expect(code).toContain(`import { useRuntime } from '../../ui/runtime';`);
  });

  it('see through a re-export from a barrel too', () => {
    const code = rewrite(`export { encodeDevicePackage, KdfParams as Params, notInCore } from '@zorv/core';\nexport type { ApiResult } from '@zorv/core';`);
    expect(code).toContain(`export { encodeDevicePackage } from "@zorv/core/src/vault-package";`);
    expect(code).toContain(`export { KdfParams as Params } from "@zorv/core/src/kdf";`);
    expect(code).toContain(`export { notInCore } from "@zorv/core";`);
    expect(code).toContain(`export type { ApiResult } from '@zorv/core';`);
  });

  it('map every name a barrel exports to a module holding that very value', () => {
    // An empty barrel would pass the next check with nothing compared, so the counts come first.
    expect(Object.keys(core).length).toBeGreaterThan(50);
    expect(wronglyMapped(CORE_ENTRY, core)).toEqual([]);
    expect(Object.keys(components).length).toBeGreaterThan(10);
    expect(wronglyMapped(COMPONENTS_ENTRY, components)).toEqual([]);
  });
});
