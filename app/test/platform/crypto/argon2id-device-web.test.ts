/**
 * @jest-environment node
 */
// hash-wasm compiles its WebAssembly with the engine's own WebAssembly, which Node's environment gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { argon2id as javascriptArgon2id } from '@zorv/core/src/argon2id';

import { ARGON2ID_VECTORS } from '../../../../core/test/support/reference-vectors';
import { writeArgon2idWorker } from '../../../scripts/argon2id-worker-build';

import { type Argon2idWorkerPort, workerArgon2id } from '../../../src/platform/crypto/argon2id-device.web';
import { answerArgon2id } from '../../../src/platform/crypto/argon2id-worker';
import type { Argon2idAnswer, Argon2idRequest } from '../../../src/platform/crypto/argon2id-worker-messages';

const ascii = (s: string) => new TextEncoder().encode(s);
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// The worker's own code, answering one message per turn as a real worker would.
function inProcessWorkers(options: { loadFails?: boolean } = {}) {
  // One record per worker started: the array's length counts starts, requests keeps what was
  // posted, and terminated shows whether the worker was dropped.
  const started: { port: Argon2idWorkerPort; requests: Argon2idRequest[]; terminated: boolean }[] = [];
  const startWorker = (): Argon2idWorkerPort => {
    // The record and the port refer to each other, so the port is filled in once it exists.
    const record = { port: null as unknown as Argon2idWorkerPort, requests: [] as Argon2idRequest[], terminated: false };
    const port: Argon2idWorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage(request) {
        record.requests.push(request);
        if (options.loadFails) {
          // The failure arrives through onerror on a later turn, when the request has already been
          // posted. Creating the worker thus succeeds, and the derivation is pending when the load
          // error comes.
          setImmediate(() => port.onerror?.({ message: 'Failed to load /argon2id-worker.js' }));
          return;
        }
        // The terminated flag is read at delivery, not when the request is posted, so an answer
        // still under way when the worker is terminated is lost, as with a real one.
        void answerArgon2id(request).then((answer: Argon2idAnswer) => setImmediate(() => !record.terminated && port.onmessage?.({ data: answer })));
      },
      terminate() {
        record.terminated = true;
      },
    };
    record.port = port;
    started.push(record);
    return port;
  };
  return { started, startWorker };
}

function countedJavascript() {
  const calls: string[] = [];
  return {
    calls,
    fallback: async (password: Uint8Array, salt: Uint8Array, params: { t: number; m: number; p: number; dkLen: number }) => {
      // Logging the password shows which derivations went to JavaScript and in what order. An
      // empty list means the worker did all the work.
      calls.push(toHex(password));
      return javascriptArgon2id(password, salt, params);
    },
  };
}

describe('Argon2id in a worker (web)', () => {
  test.each(ARGON2ID_VECTORS)('%j/%j t=%d m=%d p=%d tag %d bytes', async (password, salt, t, m, p, dkLen, expected) => {
    const { startWorker } = inProcessWorkers();
    const { calls, fallback } = countedJavascript();
    const derive = workerArgon2id({ startWorker, fallback, idleMs: 0 });
    expect(toHex(await derive(ascii(password), ascii(salt), { t, m, p, dkLen }))).toBe(expected);
    // The fallback would give the same tag, so without this check a broken worker path would pass
    // unnoticed.
    expect(calls).toEqual([]);
  });

  test('derivations asked at once each get their own tag, from one worker, which is dropped once idle', async () => {
    const { started, startWorker } = inProcessWorkers();
    const derive = workerArgon2id({ startWorker, fallback: countedJavascript().fallback, idleMs: 200 });
    const params = { t: 1, m: 64, p: 2, dkLen: 32 };
    const passwords = ['first', 'second', 'third'].map(ascii);
    const salt = ascii('saltsalt');
    // All three requests are made before any answer is back, so each answer has to be matched to
    // its own request. A mix-up would show as tags in the wrong places when compared in order with
    // the JavaScript ones.
    const tags = await Promise.all(passwords.map((password) => derive(password, salt, params)));
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
    const expected = await Promise.all(passwords.map((password) => javascriptArgon2id(password, salt, params)));
    expect(tags.map(toHex)).toEqual(expected.map(toHex));

    // Waits twice the 200 ms idle time, leaving room for a late timer. The derivation after it
    // must start a second worker instead of posting to the terminated one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(started[0]!.terminated).toBe(true);
    await derive(passwords[0]!, salt, params);
    expect(started).toHaveLength(2);
  });

  test('the caller keeps its bytes: the worker gets copies', async () => {
    const { started, startWorker } = inProcessWorkers();
    const derive = workerArgon2id({ startWorker, fallback: countedJavascript().fallback, idleMs: 0 });
    const password = ascii('password');
    await derive(password, ascii('somesalt'), { t: 1, m: 64, p: 1, dkLen: 32 });
    // Compares identity, not content: the posted array must be another object, so that
    // transferring or wiping it cannot touch the caller's password.
    expect(started[0]!.requests[0]!.password).not.toBe(password);
    expect(toHex(password)).toBe(toHex(ascii('password')));
  });

  test('a worker that cannot load leaves the derivation to JavaScript, that one and every later one', async () => {
    const { started, startWorker } = inProcessWorkers({ loadFails: true });
    const { calls, fallback } = countedJavascript();
    const derive = workerArgon2id({ startWorker, fallback, idleMs: 0 });
    const params = { t: 2, m: 256, p: 2, dkLen: 32 };
    // This derivation was already posted when the load failed, so it has to be run again by the
    // fallback with the password intact, as the logged bytes confirm.
    expect(toHex(await derive(ascii('password'), ascii('somesalt'), params))).toBe('6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037');
    await derive(ascii('again'), ascii('somesalt'), params);
    expect(calls).toEqual([toHex(ascii('password')), toHex(ascii('again'))]);
    // Still one start after two derivations: the failure is remembered, and the second goes
    // straight to JavaScript without trying another worker.
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(true);
  });

  test('a browser that refuses to create the worker also falls back', async () => {
    const { calls, fallback } = countedJavascript();
    const derive = workerArgon2id({
      // Throws while the worker is being created, so there is no port and no onerror event; this
      // failure has to be caught at the call itself.
      startWorker: () => {
        throw new Error('SecurityError: Failed to construct Worker');
      },
      fallback,
      idleMs: 0,
    });
    await derive(ascii('pw'), ascii('saltsalt'), { t: 1, m: 64, p: 1, dkLen: 32 });
    expect(calls).toHaveLength(1);
  });

  test('a derivation the worker refuses rejects with its reason, and the worker goes on serving', async () => {
    const { started, startWorker } = inProcessWorkers();
    const { calls, fallback } = countedJavascript();
    // The idle time is long enough to keep the worker alive between the two calls, so a single
    // start proves that the refusal did not cost it its place.
    const derive = workerArgon2id({ startWorker, fallback, idleMs: 1000 });
    // 'short' is 5 bytes, under the 8 that Argon2id asks of a salt here. Bad input is the caller's
    // error and not a broken worker, so it rejects and is not retried in JavaScript, which is why
    // calls stays empty.
    await expect(derive(ascii('pw'), ascii('short'), { t: 1, m: 64, p: 1, dkLen: 32 })).rejects.toThrow(/^Argon2id in the worker failed: .*salt/i);
    const tag = await derive(ascii('pw'), ascii('saltsalt'), { t: 1, m: 64, p: 1, dkLen: 32 });
    expect(toHex(tag)).toBe(toHex(await javascriptArgon2id(ascii('pw'), ascii('saltsalt'), { t: 1, m: 64, p: 1, dkLen: 32 })));
    expect(calls).toEqual([]);
    expect(started).toHaveLength(1);
    started[0]!.port.terminate();
  });
});

describe('the built worker file', () => {
  test('answers a request posted to it with the reference tag, the tag\'s buffer transferred', async () => {
    // Builds into a temporary directory, removed in the finally block even when an expectation
    // fails.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-argon2id-worker-'));
    try {
      const file = await writeArgon2idWorker(webDir);
      expect(path.relative(webDir, file)).toBe('argon2id-worker.js');
      const posted: { answer: Argon2idAnswer; transfer: unknown[] }[] = [];
      // Plays the worker's self: the script installs its handler on onmessage and replies through
      // postMessage, whose second argument is kept so the transfer list can be checked.
      const scope = {
        onmessage: null as ((event: { data: Argon2idRequest }) => void) | null,
        postMessage: (answer: Argon2idAnswer, transfer: unknown[]) => posted.push({ answer, transfer }),
      };
      // The script sees the language built-ins plus what is listed here, so any other global it
      // comes to need must be added. Passing this realm's Uint8Array and ArrayBuffer makes
      // instanceof checks hold for the arrays sent in the request.
      vm.runInNewContext(fs.readFileSync(file, 'utf8'), { self: scope, WebAssembly, TextEncoder, Uint8Array, ArrayBuffer, DataView, Promise, Error, Math, setTimeout });
      scope.onmessage!({ data: { id: 7, password: ascii('password'), salt: ascii('somesalt'), params: { t: 2, m: 256, p: 2, dkLen: 32 } } });
      // Polls for up to 100 turns of 10 ms, about a second, and stops at the first answer. If none
      // comes, the destructuring below throws and the test fails.
      for (let turn = 0; turn < 100 && posted.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
      const [{ answer, transfer }] = posted as [(typeof posted)[number]];
      expect(answer.id).toBe(7);
      // An answer without a tag makes the expression false, which cannot equal the expected text,
      // so an error answer fails here too.
      expect('tag' in answer && toHex(answer.tag)).toBe('6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037');
      expect(transfer).toEqual(['tag' in answer && answer.tag.buffer]);
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
