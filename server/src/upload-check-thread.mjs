// A thread that checks upload bodies (upload-check.ts) off the event loop. The checker is
// TypeScript and a worker inherits no loader from its parent, so tsx is registered here.
// Answers that are ready together go back as one message.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/cjs/api';

register();
const require = createRequire(import.meta.url);
const { checkUpload } = require('./upload-check.ts');

let ready = [];
function send() {
  const batch = ready;
  ready = [];
  parentPort.postMessage(batch);
}

parentPort.on('message', (message) => {
  if (message.close) {
    parentPort.close();
    return;
  }
  let outcome;
  try {
    outcome = { id: message.id, check: checkUpload(message.bytes) };
  } catch (error) {
    outcome = { id: message.id, failure: String(error && error.message ? error.message : error) };
  }
  ready.push(outcome);
  if (ready.length === 1) setImmediate(send);
});
