import { transformSync } from '@babel/core';
import * as core from '@zorv/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the Metro plugin is plain CommonJS
const coreModuleImports = require('../../metro/core-module-imports') as { (): object; coreModuleOf(name: string): string | null };

function rewrite(source: string): string {
  const result = transformSync(source, { filename: 'screen.ts', babelrc: false, configFile: false, plugins: [coreModuleImports], parserOpts: { plugins: ['typescript'] } });
  return result?.code ?? '';
}

describe('imports from @zorv/core in the bundles', () => {
  it('go to the module that declares each name, and what is not found stays on the package', () => {
    const code = rewrite(`import { VaultEntry, KdfParams as Params, type Envelope, normalizeEmail, notInCore } from '@zorv/core';\nimport type { ApiResult } from '@zorv/core';`);
    expect(code).toContain(`import { VaultEntry } from "@zorv/core/src/vault-document";`);
    expect(code).toContain(`import { KdfParams as Params } from "@zorv/core/src/kdf";`);
    expect(code).toContain(`import { normalizeEmail } from "@zorv/core/src/protocol";`);
    expect(code).toContain(`import { notInCore } from "@zorv/core";`);
    // Type-only imports vanish later with the types; left as they are.
    expect(code).toContain(`import type { ApiResult } from '@zorv/core';`);
  });

  // A wrong entry in the map would hand a screen another module's value, or undefined.
  it('map every name the package exports to a module holding that very value', () => {
    const wrong = Object.keys(core).filter((name) => {
      const target = coreModuleImports.coreModuleOf(name);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module the bundle would load
      return target === null || (require(target) as Record<string, unknown>)[name] !== (core as Record<string, unknown>)[name];
    });
    expect(Object.keys(core).length).toBeGreaterThan(50);
    expect(wrong).toEqual([]);
  });
});
