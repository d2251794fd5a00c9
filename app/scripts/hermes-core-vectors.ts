// Core's reference vectors on the Hermes VM: bundled with esbuild, lowered by
// babel-preset-expo as Metro lowers a bundle for Hermes, compiled to bytecode
// with hermesc and run by the hermes command from npm's hermes-engine-cli.
// Prints each group's time; exits 1 if any vector fails or the run breaks.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const BIN = join(dirname(require.resolve('hermes-engine-cli/package.json')), `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorv-hermes-'));
  try {
    const bundled = await build({
      entryPoints: [join(__dirname, 'hermes', 'core-vectors-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['react-native', 'module', 'main'],
      target: 'es2022',
      logLevel: 'warning',
    });
    const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
      babelrc: false,
      configFile: false,
      compact: true,
      // npm's VM is Hermes before V1 (no classes, no block scoping): the profile Metro
      // uses for such an engine. The app itself is lowered for the newer one it ships with.
      presets: [['babel-preset-expo', { jsxRuntime: 'classic', unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false }]],
      caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes' } as never,
      sourceType: 'script',
      filename: join(work, 'core-vectors.js'),
    });
    if (!lowered?.code) throw new Error('babel-preset-expo gave no code');
    const source = join(work, 'core-vectors.js');
    const bytecode = join(work, 'core-vectors.hbc');
    writeFileSync(source, lowered.code);
    execFileSync(join(BIN, 'hermesc'), ['-O', '-w', '-max-diagnostic-width=160', '-emit-binary', '-out', bytecode, source], { stdio: 'inherit' });
    const started = Date.now();
    const out = execFileSync(join(BIN, 'hermes'), [bytecode], { encoding: 'utf8' });
    process.stdout.write(out);
    process.stdout.write(`hermes run: ${Date.now() - started} ms in all (${lowered.code.length} bytes of lowered source)\n`);
    if (!/^RESULT PASS$/m.test(out)) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`hermes core vectors: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
