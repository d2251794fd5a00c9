/*
 * Runs the build step that puts the QR decoder's WebAssembly file into a web export, using a
 * temporary folder, and checks the helper that forms its file name. The step returns a path
 * relative to the export, from which the test reads the bytes and recomputes the hash.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { qrDecoderFileName } from '../../src/platform/qr-scanner/qr-decoder-file';
import { copyQrDecoder } from '../../scripts/qr-decoder-build';

describe('the QR decoder in the web build', () => {
  test('is copied under the name the page asks for, taken from its content, replacing an older copy', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-qr-'));
    try {
      fs.mkdirSync(path.join(webDir, 'qr-decoder'));
      fs.writeFileSync(path.join(webDir, 'qr-decoder', 'zxing_reader-0000000000000000.wasm'), 'old');
      const relative = await copyQrDecoder(webDir);
      const bytes = fs.readFileSync(path.join(webDir, relative));
      // A WebAssembly module, named after its own SHA-256.
      expect(Array.from(bytes.subarray(0, 4))).toEqual([0x00, 0x61, 0x73, 0x6d]);
      expect(relative).toBe(`qr-decoder/${qrDecoderFileName(createHash('sha256').update(bytes).digest('hex'))}`);
      // The older file planted above must be gone, leaving one decoder.
      expect(fs.readdirSync(path.join(webDir, 'qr-decoder'))).toEqual([path.basename(relative)]);
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  // 'A' repeated 64 times is hex of the right length, so it is refused for its upper case alone.
  test.each(['', 'abc', 'G'.repeat(64), 'A'.repeat(64)])('a hash %j is refused as a file name', (hash) => {
    expect(() => qrDecoderFileName(hash)).toThrow('not SHA-256 hex');
  });
});
