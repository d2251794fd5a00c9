import type { MessagePort } from 'node:worker_threads';
import pg from 'pg';

/**
 * How a worker thread reaches the database for its own writes: a port to the SQLite commit
 * thread (SqliteWriteThread.connect), or PostgreSQL connections of its own.
 */
export type ThreadWriterSpec =
  | { sqlite: MessagePort }
  | { postgres: { connectionString: string; schema?: string; connections: number } };

/** A write the database refused, as it crosses threads: its error code (a foreign key, a full disk) and message. */
export interface WriteFailure {
  code: string;
  message: string;
}

export interface ThreadWriter {
  /** Runs one write statement of its own; resolves with the rows it changed once its commit is durable, rejects with a WriteFailure. */
  write(sql: string, parameters: readonly unknown[]): Promise<number>;
  /** Once the writes under way are answered. */
  close(): Promise<void>;
}

type CommitOutcome = { id: number; changes: number } | { id: number; error: WriteFailure };

const failureOf = (error: unknown): WriteFailure => {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof code === 'string' ? code : 'WRITE_FAILED', message: typeof message === 'string' ? message : String(error) };
};

/** Opens the writer a spec names, inside the thread that will use it. */
export function openThreadWriter(spec: ThreadWriterSpec): ThreadWriter {
  return 'sqlite' in spec ? commitThreadWriter(spec.sqlite) : postgresWriter(spec.postgres);
}

function commitThreadWriter(port: MessagePort): ThreadWriter {
  const pending = new Map<number, { resolve: (changes: number) => void; reject: (failure: WriteFailure) => void }>();
  let lastId = 0;
  let gone = false;
  let drained: (() => void) | undefined;
  port.on('message', (outcomes: CommitOutcome[]) => {
    for (const outcome of outcomes) {
      const waiting = pending.get(outcome.id);
      pending.delete(outcome.id);
      if ('error' in outcome) waiting?.reject(outcome.error);
      else waiting?.resolve(outcome.changes);
    }
    if (pending.size === 0) drained?.();
  });
  // The commit thread is gone: what it had will never be answered.
  port.on('close', () => {
    gone = true;
    for (const { reject } of pending.values()) reject({ code: 'SQLITE_WRITER_GONE', message: 'the SQLite write thread stopped' });
    pending.clear();
    drained?.();
  });
  return {
    write(sql, parameters) {
      if (gone) return Promise.reject(failureOf({ code: 'SQLITE_WRITER_GONE', message: 'the SQLite write thread stopped' }));
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        port.postMessage({ id, sql, parameters });
      });
    },
    async close() {
      if (pending.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      port.close();
    },
  };
}

function postgresWriter({ connectionString, schema, connections }: { connectionString: string; schema?: string; connections: number }): ThreadWriter {
  const pool = new pg.Pool({ connectionString, max: connections, fallback_application_name: 'zorv', options: schema ? `-c search_path=${schema}` : undefined });
  // A dropped idle connection is replaced at the next write; it must not end the thread.
  pool.on('error', () => undefined);
  // Each connection parses and plans a statement once.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `zorv_upload_${names.size + 1}`));
    return name;
  };
  let writing = 0;
  let drained: (() => void) | undefined;
  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    writing += 1;
    try {
      return await work();
    } catch (error) {
      throw failureOf(error);
    } finally {
      writing -= 1;
      if (writing === 0) drained?.();
    }
  };
  return {
    write: (sql, parameters) => run(async () => (await pool.query({ name: nameOf(sql), text: sql, values: parameters as unknown[] })).rowCount ?? 0),
    async close() {
      if (writing > 0) await new Promise<void>((resolve) => (drained = resolve));
      await pool.end();
    },
  };
}
