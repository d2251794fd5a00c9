import { QR_DECODER_DIR, qrDecoderFileName } from './qr-decoder-file';

let prepared: Promise<void> | null = null;

// Points the decoder at the build's own copy before anything loads it; the library's default is a
// CDN. Fetched on first use, like the decoder itself, so the start bundle does not carry it.
export function prepareQrDecoder(): Promise<void> {
  prepared ??= import('barcode-detector/ponyfill').then(
    ({ setZXingModuleOverrides, ZXING_WASM_SHA256 }) => {
      const wasm = new URL(`/${QR_DECODER_DIR}/${qrDecoderFileName(ZXING_WASM_SHA256)}`, window.location.origin).href;
      setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      });
    },
    (e: unknown) => {
      prepared = null;
      throw e;
    },
  );
  return prepared;
}
