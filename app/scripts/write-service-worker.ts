// After `expo export --platform web`: node write-service-worker.ts <export dir>
// The shared chunk leaves the start first, and the Argon2id worker goes in, so the
// service worker keeps index.html as served and the worker with the rest.
import path from 'node:path';

import { writeArgon2idWorker } from './argon2id-worker-build';
import { writeServiceWorker } from './service-worker-build';
import { deferSharedChunkIn } from './shared-chunk';

const webDir = path.resolve(process.argv[2] ?? 'dist');
Promise.resolve()
  .then(() => deferSharedChunkIn(webDir))
  .then(() => writeArgon2idWorker(webDir))
  .then(() => writeServiceWorker(webDir))
  .then(
    (manifest) => console.warn(`service worker: ${manifest.files.length} files in ${manifest.cacheName}`),
    (error: unknown) => {
      console.error(`web workers not written: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
