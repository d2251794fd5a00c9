import path from 'node:path';
import { type MessagePort, Worker } from 'node:worker_threads';
import { WriteRefusedError } from './db/sqlite-write-thread';
import type { VaultWrite } from './repositories/vaults';
import type { CheckedUpload, UploadRefusal } from './upload-check';

/** What an upload thread is started with: on SQLite a port to the commit thread and the statements to write with. */
export interface UploadThreadData {
  writer?: MessagePort;
  statements?: { insert: VaultWrite; update: VaultWrite };
}

export interface ThreadOrder {
  id: number;
  bytes: Uint8Array;
  accountId: string;
  updatedAt: number;
}

export type ThreadAnswer =
  | { id: number; refusal: UploadRefusal }
  | { id: number; checked: { upload: CheckedUpload; answer: Uint8Array } }
  | { id: number; written: { stored: boolean; version: number; answer: Uint8Array } }
  | { id: number; writeError: { code: string; message: string } }
  | { id: number; failure: string };

/** An upload body refused, checked (the caller stores it), or already written (stored false: another version was there). */
export type UploadOutcome =
  | { refusal: UploadRefusal }
  | { checked: { upload: CheckedUpload; answer: Buffer } }
  | { written: { stored: boolean; version: number; answer: Buffer } };

export interface UploadThreads {
  /**
   * Takes an upload body (moved to the thread, not copied, where it owns its memory) for the
   * account; the outcome comes with the download answer of an accepted package.
   */
  submit(bytes: Buffer, accountId: string, updatedAt: number): Promise<UploadOutcome>;
  close(): Promise<void>;
}

interface UploadThread {
  worker: Worker;
  pending: Map<number, { resolve: (outcome: UploadOutcome) => void; reject: (error: Error) => void }>;
  stopped?: Error;
}

const plainWrite = ({ sql, members }: VaultWrite): VaultWrite => ({ sql, members });
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/**
 * Threads that parse and check upload bodies (each a JSON parse and a Base64 pass over up to a
 * mebibyte) and build their download answers, so a burst of uploads does not hold up the event
 * loop and the requests behind it. Given `connectWriter` (SQLite), each thread also hands its
 * writes straight to the commit thread, so the package never passes through this thread at all.
 * Each body goes to the thread with the fewest waiting.
 */
export function startUploadThreads(count: number, writes?: { connectWriter: () => MessagePort; statements: UploadThreadData['statements'] }): UploadThreads {
  if (!(Number.isInteger(count) && count >= 1)) throw new RangeError(`upload threads must be a positive integer, got ${count}`);
  let lastId = 0;
  const threads: UploadThread[] = Array.from({ length: count }, () => {
    const writer = writes?.connectWriter();
    const statements = writes?.statements && { insert: plainWrite(writes.statements.insert), update: plainWrite(writes.statements.update) };
    const workerData: UploadThreadData = { writer, statements };
    const worker = new Worker(path.join(__dirname, 'upload-thread-loader.mjs'), { workerData, transferList: writer ? [writer] : [], execArgv: [] });
    const thread: UploadThread = { worker, pending: new Map() };
    const stop = (reason: Error) => {
      thread.stopped ??= reason;
      for (const { reject } of thread.pending.values()) reject(thread.stopped);
      thread.pending.clear();
    };
    worker.on('message', (answers: ThreadAnswer[]) => {
      for (const answer of answers) {
        const waiting = thread.pending.get(answer.id);
        thread.pending.delete(answer.id);
        if (!waiting) continue;
        if ('failure' in answer) waiting.reject(new Error(`an upload thread failed: ${answer.failure}`));
        else if ('writeError' in answer) waiting.reject(new WriteRefusedError(answer.writeError.code, answer.writeError.message));
        else if ('refusal' in answer) waiting.resolve({ refusal: answer.refusal });
        else if ('checked' in answer) waiting.resolve({ checked: { upload: answer.checked.upload, answer: asBuffer(answer.checked.answer) } });
        else waiting.resolve({ written: { ...answer.written, answer: asBuffer(answer.written.answer) } });
      }
    });
    worker.on('error', (error) => stop(new Error(`an upload thread failed: ${error.message}`)));
    worker.on('exit', (code) => stop(new Error(`an upload thread stopped (exit code ${code})`)));
    // Pending uploads keep their requests, and so the server, alive; an idle thread must not.
    worker.unref();
    return thread;
  });

  return {
    submit(bytes, accountId, updatedAt) {
      const live = threads.filter((t) => !t.stopped);
      if (live.length === 0) return Promise.reject(threads[0]!.stopped);
      const thread = live.reduce((least, t) => (t.pending.size < least.pending.size ? t : least));
      lastId += 1;
      const id = lastId;
      // A body that owns its whole memory is moved; a view into a larger buffer is copied.
      const owned = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && !(bytes.buffer instanceof SharedArrayBuffer)
        ? new Uint8Array(bytes.buffer as ArrayBuffer)
        : new Uint8Array(bytes);
      const order: ThreadOrder = { id, bytes: owned, accountId, updatedAt };
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.worker.postMessage(order, [owned.buffer]);
      });
    },
    async close() {
      // Each thread first hears back about the writes it handed on.
      await Promise.all(threads.map(async (thread) => {
        if (thread.stopped) return;
        const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
        thread.worker.postMessage({ close: true });
        await exited;
      }));
    },
  };
}
