// After `expo export --platform web`: tsx copy-qr-decoder.ts <export dir>
import path from 'node:path';

import { copyQrDecoder } from './qr-decoder-build';

const webDir = path.resolve(process.argv[2] ?? 'dist');
copyQrDecoder(webDir).then(
  (relative) => console.warn(`QR decoder: ${relative}`),
  (error: unknown) => {
    console.error(`QR decoder not copied: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
