import path from 'node:path';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';

/** A write the database refused, with its error code (a foreign key, a full disk, a failed commit). */
export class WriteRefusedError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'WriteRefusedError';
  }
}

type Outcome = { id: number; changes: number } | { id: number; error: { code: string; message: string } };

export interface SqliteWriteThread {
  /** Runs one write statement; resolves with the rows it changed once its commit is synced. */
  run(sql: string, parameters: readonly unknown[]): Promise<number>;
  /**
   * A port on which another thread hands writes straight to this one: it posts
   * `{ id, sql, parameters }` and gets back arrays of `{ id, changes }` or
   * `{ id, error: { code, message } }` (openThreadWriter speaks it).
   */
  connect(): MessagePort;
  /** Commits what is waiting, then stops the thread. */
  close(): Promise<void>;
}

/**
 * Starts the thread that owns a second connection to the SQLite file and commits the writes
 * given to run() in groups (see sqlite-commit-worker.mjs). The pragmas are set on its connection
 * first, so it syncs exactly as the main one does.
 */
export function startSqliteWriteThread(file: string, pragmas: readonly string[]): SqliteWriteThread {
  // Plain JavaScript, so the thread needs none of the parent's loader flags (tsx's among them).
  const worker = new Worker(path.join(__dirname, 'sqlite-commit-worker.mjs'), { workerData: { file, pragmas }, execArgv: [] });
  const pending = new Map<number, { resolve: (changes: number) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  let stopped: Error | undefined;
  const stop = (reason: Error) => {
    stopped ??= reason;
    for (const { reject } of pending.values()) reject(stopped);
    pending.clear();
  };
  worker.on('message', (outcomes: Outcome[]) => {
    for (const outcome of outcomes) {
      const waiting = pending.get(outcome.id);
      pending.delete(outcome.id);
      if ('error' in outcome) waiting?.reject(new WriteRefusedError(outcome.error.code, outcome.error.message));
      else waiting?.resolve(outcome.changes);
    }
  });
  worker.on('error', (error) => stop(new Error(`the SQLite write thread failed: ${error.message}`)));
  worker.on('exit', (code) => stop(new Error(`the SQLite write thread stopped (exit code ${code})`)));
  // Waiting writes keep their requests, and so the server, alive; an idle thread must not.
  worker.unref();

  return {
    run(sql, parameters) {
      if (stopped) return Promise.reject(stopped);
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, sql, parameters });
      });
    },
    connect() {
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ port: port2 }, [port2]);
      return port1;
    },
    async close() {
      if (stopped) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ close: true });
      await exited;
    },
  };
}
