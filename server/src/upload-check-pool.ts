import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { UploadCheck } from './upload-check';

type Outcome = { id: number; check: UploadCheck } | { id: number; failure: string };

export interface UploadCheckPool {
  /** Checks an upload body on one of the threads; the bytes are handed over, not copied, where they can be. */
  check(bytes: Buffer): Promise<UploadCheck>;
  close(): Promise<void>;
}

interface CheckThread {
  worker: Worker;
  pending: Map<number, { resolve: (check: UploadCheck) => void; reject: (error: Error) => void }>;
  stopped?: Error;
}

/**
 * Threads that parse and check upload bodies, so a burst of uploads (each a JSON parse and a
 * Base64 pass over up to a mebibyte) does not hold up the event loop and the requests behind
 * it. Each body goes to the thread with the fewest waiting.
 */
export function startUploadCheckPool(threads: number): UploadCheckPool {
  if (!(Number.isInteger(threads) && threads >= 1)) throw new RangeError(`upload check threads must be a positive integer, got ${threads}`);
  let lastId = 0;
  const pool: CheckThread[] = Array.from({ length: threads }, () => {
    const worker = new Worker(path.join(__dirname, 'upload-check-thread.mjs'), { execArgv: [] });
    const thread: CheckThread = { worker, pending: new Map() };
    const stop = (reason: Error) => {
      thread.stopped ??= reason;
      for (const { reject } of thread.pending.values()) reject(thread.stopped);
      thread.pending.clear();
    };
    worker.on('message', (outcomes: Outcome[]) => {
      for (const outcome of outcomes) {
        const waiting = thread.pending.get(outcome.id);
        thread.pending.delete(outcome.id);
        if ('failure' in outcome) waiting?.reject(new Error(`checking an upload failed: ${outcome.failure}`));
        else waiting?.resolve(outcome.check);
      }
    });
    worker.on('error', (error) => stop(new Error(`an upload check thread failed: ${error.message}`)));
    worker.on('exit', (code) => stop(new Error(`an upload check thread stopped (exit code ${code})`)));
    // Pending checks keep their requests, and so the server, alive; an idle thread must not.
    worker.unref();
    return thread;
  });

  return {
    check(bytes) {
      const live = pool.filter((t) => !t.stopped);
      if (live.length === 0) return Promise.reject(pool[0]!.stopped);
      const thread = live.reduce((least, t) => (t.pending.size < least.pending.size ? t : least));
      lastId += 1;
      const id = lastId;
      // A body that owns its whole memory is moved to the thread; a view into shared memory is copied.
      const owned = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && !(bytes.buffer instanceof SharedArrayBuffer)
        ? new Uint8Array(bytes.buffer as ArrayBuffer)
        : new Uint8Array(bytes);
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.worker.postMessage({ id, bytes: owned }, [owned.buffer]);
      });
    },
    async close() {
      await Promise.all(pool.map(async (thread) => {
        if (thread.stopped) return;
        const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
        thread.worker.postMessage({ close: true });
        await exited;
      }));
    },
  };
}
