// Writes the Argon2id worker into a web export, beside index.html, before the
// service worker lists the export's files (so it is kept offline too).
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { ARGON2ID_WORKER_URL } from '../src/platform/crypto/argon2id-worker-messages';

const CRYPTO_DIR = path.join(__dirname, '..', 'src', 'platform', 'crypto');

export async function writeArgon2idWorker(webDir: string): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import { serveArgon2id } from './argon2id-worker';\nserveArgon2id(self);\n",
      resolveDir: CRYPTO_DIR,
      sourcefile: 'argon2id-worker-main.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: true,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`bundling the Argon2id worker in ${CRYPTO_DIR} gave no output`);
  const file = path.join(webDir, ARGON2ID_WORKER_URL.slice(1));
  fs.writeFileSync(file, output.contents);
  return file;
}
