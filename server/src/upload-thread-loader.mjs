// Starts an upload thread (upload-thread.ts). A worker inherits no loader from its parent and
// the thread's code is TypeScript, so tsx is registered first.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./upload-thread.ts');
