// Copies the QR decoder's WebAssembly into a web export, under the name the page asks for, after
// checking it is the very file the decoder's JavaScript was built for.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { QR_DECODER_DIR, qrDecoderFileName } from '../src/platform/qr-scanner/qr-decoder-file';

// The folder of a package, found from its entry point: neither package exports its package.json.
function packageRoot(name: string, from?: string): string {
  let dir = path.dirname(require.resolve(name, from === undefined ? undefined : { paths: [from] }));
  while (!fs.existsSync(path.join(dir, 'package.json')) || JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name !== name) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`no package folder of ${name} found`);
    dir = parent;
  }
  return dir;
}

// The reader build of zxing-wasm, as barcode-detector (the camera module's web decoder) loads it.
function readerWasmPath(): string {
  const zxing = packageRoot('zxing-wasm', packageRoot('barcode-detector'));
  return path.join(zxing, 'dist', 'reader', 'zxing_reader.wasm');
}

/** Writes the decoder into webDir and returns its path inside it. */
export async function copyQrDecoder(webDir: string): Promise<string> {
  const { ZXING_WASM_SHA256 } = await import('barcode-detector/ponyfill');
  const source = readerWasmPath();
  const bytes = fs.readFileSync(source);
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== ZXING_WASM_SHA256) {
    throw new Error(`${source} has SHA-256 ${actual}, but the decoder expects ${ZXING_WASM_SHA256}`);
  }
  const relative = `${QR_DECODER_DIR}/${qrDecoderFileName(actual)}`;
  const target = path.join(webDir, ...relative.split('/'));
  fs.rmSync(path.join(webDir, QR_DECODER_DIR), { recursive: true, force: true });
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  return relative;
}
