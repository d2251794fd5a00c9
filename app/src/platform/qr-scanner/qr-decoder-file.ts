// Where the web build keeps the QR decoder's WebAssembly: beside the build's own files, under a
// name taken from its SHA-256, so a page never runs a decoder other than the one it was built
// with, and never fetches one from elsewhere. scripts/copy-qr-decoder.ts puts it there.
export const QR_DECODER_DIR = 'qr-decoder';

export function qrDecoderFileName(wasmSha256: string): string {
  if (!/^[0-9a-f]{64}$/.test(wasmSha256)) throw new Error(`QR decoder hash is not SHA-256 hex: ${wasmSha256}`);
  return `zxing_reader-${wasmSha256.slice(0, 16)}.wasm`;
}
