// One upload thread (started by upload-threads.ts): parses and checks upload bodies and writes
// each accepted one to the database itself (on SQLite through the commit thread), answering
// the main thread once the write is durable. The package never passes through the main
// thread. Answers ready together go back as one message.
import { parentPort, workerData } from 'node:worker_threads';
import { openThreadWriter, type WriteFailure } from './db/thread-writer';
import { threadNextVersionStore, type VaultRow } from './repositories/vaults';
import { checkUpload } from './upload-check';
import type { ThreadAnswer, ThreadOrder, UploadThreadData } from './upload-threads';

const main = parentPort!;
const { writer: spec, statements } = workerData as UploadThreadData;
const writer = openThreadWriter(spec);

const store = threadNextVersionStore(writer, statements);

let ready: ThreadAnswer[] = [];
function answer(outcome: ThreadAnswer): void {
  ready.push(outcome);
  if (ready.length === 1) setImmediate(() => {
    const batch = ready;
    ready = [];
    main.postMessage(batch);
  });
}

async function take(order: ThreadOrder): Promise<void> {
  const check = checkUpload(order.bytes);
  if ('refusal' in check) return answer({ id: order.id, refusal: check.refusal });
  const row: VaultRow = { account_id: order.accountId, session_id: order.sessionId, previous_version: check.upload.version - 1, ...check.upload, updated_at: order.updatedAt };
  try {
    const stored = await store(row);
    answer({ id: order.id, written: { stored, version: check.upload.version } });
  } catch (failure) {
    answer({ id: order.id, writeError: failure as WriteFailure });
  }
}

const underWay = new Set<Promise<void>>();
main.on('message', (message: ThreadOrder[] | { close: true }) => {
  if (!Array.isArray(message)) {
    // Every write handed on is answered before the thread ends.
    void Promise.allSettled(underWay).then(() => writer.close()).finally(() => main.close());
    return;
  }
  for (const order of message) {
    const work = take(order).catch((error: unknown) => answer({ id: order.id, failure: (error as Error).message ?? String(error) }));
    underWay.add(work);
    void work.finally(() => underWay.delete(work));
  }
});
