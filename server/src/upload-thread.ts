// One upload thread (started by upload-threads.ts): parses and checks upload bodies, builds
// the download answer of each accepted one, and on SQLite hands its write straight to the
// commit thread, answering the main thread once the write is durable. Answers that are ready
// together go back as one message.
import { parentPort, workerData } from 'node:worker_threads';
import { nextVersionWrite, type VaultWrite } from './repositories/vaults';
import { checkUpload } from './upload-check';
import type { ThreadAnswer, ThreadOrder, UploadThreadData } from './upload-threads';
import { vaultAnswer } from './vault-answer';

type CommitOutcome = { id: number; changes: number; attachment: Uint8Array } | { id: number; error: { code: string; message: string }; attachment: Uint8Array };

const main = parentPort!;
const { writer, statements } = workerData as UploadThreadData;

let ready: ThreadAnswer[] = [];
let moved: ArrayBuffer[] = [];
function answer(outcome: ThreadAnswer, transfer?: ArrayBuffer): void {
  ready.push(outcome);
  if (transfer) moved.push(transfer);
  if (ready.length === 1) setImmediate(() => {
    const [batch, buffers] = [ready, moved];
    ready = [];
    moved = [];
    main.postMessage(batch, buffers);
  });
}

/** Writes handed to the commit thread, by the id this thread gave them: the order's id and version. */
const writing = new Map<number, { id: number; version: number }>();
let lastWriteId = 0;
let closing = false;
const closeWhenDone = () => {
  if (closing && writing.size === 0) {
    writer?.close();
    main.close();
  }
};

writer?.on('message', (outcomes: CommitOutcome[]) => {
  for (const outcome of outcomes) {
    const order = writing.get(outcome.id);
    writing.delete(outcome.id);
    if (!order) continue;
    if ('error' in outcome) answer({ id: order.id, writeError: outcome.error });
    else answer({ id: order.id, written: { stored: outcome.changes === 1, version: order.version, answer: outcome.attachment } }, outcome.attachment.buffer as ArrayBuffer);
  }
});
// The commit thread is gone: what it had will never be answered.
writer?.on('close', () => {
  for (const order of writing.values()) answer({ id: order.id, failure: 'the SQLite write thread stopped' });
  writing.clear();
  closeWhenDone();
});

function take(order: ThreadOrder): void {
  const check = checkUpload(order.bytes);
  if ('refusal' in check) return answer({ id: order.id, refusal: check.refusal });
  const bytes = vaultAnswer(check.upload);
  // The answer's own memory, so it moves to the main thread without a copy.
  const answerBytes = new Uint8Array(bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length ? bytes.buffer as ArrayBuffer : new Uint8Array(bytes).buffer);
  if (!writer || !statements) return answer({ id: order.id, checked: { upload: check.upload, answer: answerBytes } }, answerBytes.buffer);
  const { statement, parameters } = nextVersionWrite<VaultWrite>(statements, order.accountId, { ...check.upload, updated_at: order.updatedAt });
  lastWriteId += 1;
  writing.set(lastWriteId, { id: order.id, version: check.upload.version });
  writer.postMessage({ id: lastWriteId, sql: statement.sql, parameters, attachment: answerBytes }, [answerBytes.buffer]);
}

main.on('message', (message: ThreadOrder | { close: true }) => {
  if ('close' in message) {
    closing = true;
    return closeWhenDone();
  }
  try {
    take(message);
  } catch (error) {
    answer({ id: message.id, failure: (error as Error).message ?? String(error) });
  }
});
