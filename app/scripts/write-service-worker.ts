// After `expo export --platform web`: node write-service-worker.ts <export dir>
// The Argon2id worker goes in first, so the service worker keeps it with the rest.
import path from 'node:path';

import { writeArgon2idWorker } from './argon2id-worker-build';
import { writeServiceWorker } from './service-worker-build';

const webDir = path.resolve(process.argv[2] ?? 'dist');
writeArgon2idWorker(webDir)
  .then(() => writeServiceWorker(webDir))
  .then(
    (manifest) => console.warn(`service worker: ${manifest.files.length} files in ${manifest.cacheName}`),
    (error: unknown) => {
      console.error(`web workers not written: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
