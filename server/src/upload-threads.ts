import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WriteRefusedError } from './db/sqlite-write-thread';
import type { ThreadWriterSpec, WriteFailure } from './db/thread-writer';
import type { VaultWrite } from './repositories/vaults';
import type { UploadRefusal } from './upload-check';

/** What an upload thread is started with: its way to the database and the statements to write with. */
export interface UploadThreadData {
  writer: ThreadWriterSpec;
  statements: { insert: VaultWrite; update: VaultWrite };
}

export interface ThreadOrder {
  id: number;
  bytes: Uint8Array;
  accountId: string;
  sessionId: string;
  updatedAt: number;
}

export type ThreadAnswer =
  | { id: number; refusal: UploadRefusal }
  | { id: number; written: { stored: boolean; version: number } }
  | { id: number; writeError: WriteFailure }
  | { id: number; failure: string };

/** An upload body refused, or written (stored false: another version was there, or the session was gone). */
export type UploadOutcome = { refusal: UploadRefusal } | { written: { stored: boolean; version: number } };

export interface UploadThreads {
  /**
   * Takes an upload body (moved to the thread, not copied, where it owns its memory) that the
   * session sends for its account; resolves once it is refused or durably written.
   */
  submit(bytes: Buffer, sender: { accountId: string; sessionId: string }, updatedAt: number): Promise<UploadOutcome>;
  close(): Promise<void>;
}

interface UploadThread {
  worker: Worker;
  /** Orders of this turn, sent together once it ends, and the memory they move. */
  outbox: ThreadOrder[];
  moved: ArrayBuffer[];
  pending: Map<number, { resolve: (outcome: UploadOutcome) => void; reject: (error: Error) => void }>;
  stopped?: Error;
}

/**
 * Uploads answered per event-loop turn at most; each answer is a reply written to its socket,
 * and the next upload of that client follows it, so this paces the uploads' share of each turn.
 */
const ANSWERS_PER_TURN = 2;

function settle(thread: UploadThread, answer: ThreadAnswer): void {
  const waiting = thread.pending.get(answer.id);
  thread.pending.delete(answer.id);
  if (!waiting) return;
  if ('failure' in answer) waiting.reject(new Error(`an upload thread failed: ${answer.failure}`));
  else if ('writeError' in answer) waiting.reject(new WriteRefusedError(answer.writeError.code, answer.writeError.message));
  else if ('refusal' in answer) waiting.resolve({ refusal: answer.refusal });
  else waiting.resolve({ written: answer.written });
}

function sendOrders(thread: UploadThread): void {
  const [orders, moved] = [thread.outbox, thread.moved];
  thread.outbox = [];
  thread.moved = [];
  if (!thread.stopped) thread.worker.postMessage(orders, moved);
}

const plainWrite = ({ sql, members }: VaultWrite): VaultWrite => ({ sql, members });

/**
 * Threads that parse and check upload bodies (each a JSON parse and a Base64 pass over up to a
 * mebibyte) and write them, so a burst of uploads does not hold
 * up the event loop and the requests behind it. `writer` gives each thread its own way to the
 * database (DatabaseHandle.threadWriter). Each body goes to the thread with the fewest waiting.
 */
export function startUploadThreads(count: number, writer: () => ThreadWriterSpec, statements: UploadThreadData['statements']): UploadThreads {
  if (!(Number.isInteger(count) && count >= 1)) throw new RangeError(`upload threads must be a positive integer, got ${count}`);
  let lastId = 0;
  const plainStatements = { insert: plainWrite(statements.insert), update: plainWrite(statements.update) };
  const threads: UploadThread[] = Array.from({ length: count }, () => {
    const spec = writer();
    const workerData: UploadThreadData = { writer: spec, statements: plainStatements };
    const worker = new Worker(path.join(__dirname, 'upload-thread-loader.mjs'), { workerData, transferList: 'sqlite' in spec ? [spec.sqlite] : [], execArgv: [] });
    const thread: UploadThread = { worker, outbox: [], moved: [], pending: new Map() };
    const stop = (reason: Error) => {
      thread.stopped ??= reason;
      for (const { reject } of thread.pending.values()) reject(thread.stopped);
      thread.pending.clear();
    };
    // Answers are settled a few per turn: a commit that answers dozens of uploads at once
    // would otherwise write all their replies before any other request gets a turn.
    const answers: ThreadAnswer[] = [];
    const settleSome = () => {
      for (const answer of answers.splice(0, ANSWERS_PER_TURN)) settle(thread, answer);
      if (answers.length > 0) setImmediate(settleSome);
    };
    worker.on('message', (batch: ThreadAnswer[]) => {
      if (answers.length === 0) setImmediate(settleSome);
      answers.push(...batch);
    });
    worker.on('error', (error) => stop(new Error(`an upload thread failed: ${error.message}`)));
    worker.on('exit', (code) => stop(new Error(`an upload thread stopped (exit code ${code})`)));
    // Pending uploads keep their requests, and so the server, alive; an idle thread must not.
    worker.unref();
    return thread;
  });

  return {
    submit(bytes, { accountId, sessionId }, updatedAt) {
      const live = threads.filter((t) => !t.stopped);
      if (live.length === 0) return Promise.reject(threads[0]!.stopped);
      const thread = live.reduce((least, t) => (t.pending.size < least.pending.size ? t : least));
      lastId += 1;
      const id = lastId;
      // A body that owns its whole memory is moved; a view into a larger buffer is copied.
      const owned = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && !(bytes.buffer instanceof SharedArrayBuffer)
        ? new Uint8Array(bytes.buffer as ArrayBuffer)
        : new Uint8Array(bytes);
      const order: ThreadOrder = { id, bytes: owned, accountId, sessionId, updatedAt };
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        // The bodies of one turn go to a thread as one message.
        if (thread.outbox.length === 0) setImmediate(() => sendOrders(thread));
        thread.outbox.push(order);
        thread.moved.push(owned.buffer);
      });
    },
    async close() {
      // Each thread first hears back about the writes it handed on.
      await Promise.all(threads.map(async (thread) => {
        if (thread.stopped) return;
        const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
        if (thread.outbox.length > 0) sendOrders(thread);
        thread.worker.postMessage({ close: true });
        await exited;
      }));
    },
  };
}
