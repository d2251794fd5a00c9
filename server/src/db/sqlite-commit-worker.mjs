// The thread that owns the SQLite connection uploads are written on. Writes that arrive while
// it commits are taken together as the next transaction (group commit), so they share one
// synced commit, and that commit (an fsync under synchronous=FULL) never stalls the main
// thread's event loop. Plain JavaScript: a worker thread does not inherit the TypeScript
// loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const connection = new SqliteDatabase(workerData.file);
for (const pragma of workerData.pragmas) connection.pragma(pragma);
const statements = new Map();
const statementOf = (text) => {
  let statement = statements.get(text);
  if (statement === undefined) {
    statement = connection.prepare(text);
    statements.set(text, statement);
  }
  return statement;
};
const failure = (error) => ({ code: typeof error?.code === 'string' ? error.code : 'SQLITE_ERROR', message: String(error?.message ?? error) });

// Each write in a savepoint of its own: a refused one (a deleted account's foreign key) leaves
// the others of its batch standing. A failed commit fails every write of the batch.
function apply(writes) {
  const outcomes = [];
  try {
    connection.exec('BEGIN IMMEDIATE');
    for (const write of writes) {
      connection.exec('SAVEPOINT one_write');
      try {
        outcomes.push({ id: write.id, changes: statementOf(write.sql).run(write.parameters).changes });
        connection.exec('RELEASE one_write');
      } catch (error) {
        connection.exec('ROLLBACK TO one_write; RELEASE one_write');
        outcomes.push({ id: write.id, error: failure(error) });
      }
    }
    connection.exec('COMMIT');
  } catch (error) {
    if (connection.inTransaction) connection.exec('ROLLBACK');
    return writes.map((write) => ({ id: write.id, error: failure(error) }));
  }
  return outcomes;
}

// Writes come from the parent and from the ports other threads were given (connect() in
// sqlite-write-thread.ts); each write's outcome goes back where it came from, one message per
// source and commit.
let waiting = [];
const ports = new Set();

function commitWaiting() {
  const batch = waiting;
  waiting = [];
  if (batch.length === 0) return;
  const outcomes = apply(batch.map((entry) => entry.write));
  const bySource = new Map();
  outcomes.forEach((outcome, i) => {
    const { source } = batch[i];
    const answers = bySource.get(source);
    if (answers === undefined) bySource.set(source, [outcome]);
    else answers.push(outcome);
  });
  for (const [source, answers] of bySource) source.postMessage(answers);
}

function take(source, write) {
  waiting.push({ source, write });
  // Messages that arrived during a commit are all delivered before the next setImmediate turn.
  if (waiting.length === 1) setImmediate(commitWaiting);
}

parentPort.on('message', (message) => {
  if (message.close) {
    commitWaiting();
    connection.close();
    for (const port of ports) port.close();
    parentPort.close();
    return;
  }
  if (message.port) {
    ports.add(message.port);
    message.port.on('message', (write) => take(message.port, write));
    return;
  }
  take(parentPort, message);
});
