// After `expo export --platform web`: node write-service-worker.ts <export dir>
import path from 'node:path';

import { writeServiceWorker } from './service-worker-build';

const webDir = path.resolve(process.argv[2] ?? 'dist');
writeServiceWorker(webDir).then(
  (manifest) => console.warn(`service worker: ${manifest.files.length} files in ${manifest.cacheName}`),
  (error: unknown) => {
    console.error(`service worker not written: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
