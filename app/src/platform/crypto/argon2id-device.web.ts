// Browser: Argon2id in a Web Worker running WebAssembly, so a derivation
// neither stalls the page nor runs at JavaScript speed. Where workers are
// missing, core's JavaScript derivation runs (deviceArgon2id is undefined);
// where the worker cannot start (its file refused or missing), the same
// JavaScript derivation answers instead.
import type { Argon2idFunction, Argon2idParams } from '@zorv/core';

import { ARGON2ID_WORKER_URL, type Argon2idAnswer, type Argon2idRequest } from './argon2id-worker-messages';

/** The parts of a Worker used here. */
export interface Argon2idWorkerPort {
  postMessage(request: Argon2idRequest): void;
  onmessage: ((event: { data: Argon2idAnswer }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

export interface WorkerArgon2idOptions {
  startWorker: () => Argon2idWorkerPort;
  fallback: Argon2idFunction;
  /**
   * How long an idle worker is kept: derivations come in runs (a new vault
   * derives eleven keys), and a worker dropped after them frees its memory
   * and what the derivation left in it.
   */
  idleMs?: number;
}

interface Pending {
  password: Uint8Array;
  salt: Uint8Array;
  params: Argon2idParams;
  resolve: (tag: Uint8Array) => void;
  reject: (error: Error) => void;
}

const DEFAULT_IDLE_MS = 10_000;

export function workerArgon2id({ startWorker, fallback, idleMs = DEFAULT_IDLE_MS }: WorkerArgon2idOptions): Argon2idFunction {
  let worker: Argon2idWorkerPort | null = null;
  let unavailable = false;
  let nextId = 1;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const pending = new Map<number, Pending>();

  const stop = () => {
    worker?.terminate();
    worker = null;
  };

  const answered = (answer: Argon2idAnswer) => {
    const request = pending.get(answer.id);
    if (!request) return;
    pending.delete(answer.id);
    if ('tag' in answer) request.resolve(answer.tag);
    else request.reject(new Error(`Argon2id in the worker failed: ${answer.error}`));
    if (pending.size === 0) idleTimer = setTimeout(stop, idleMs);
  };

  // The worker never started or died: everything waiting goes to the fallback.
  const failed = () => {
    unavailable = true;
    stop();
    const waiting = [...pending.values()];
    pending.clear();
    for (const { password, salt, params, resolve, reject } of waiting) fallback(password, salt, params).then(resolve, reject);
  };

  const running = (): Argon2idWorkerPort => {
    if (worker) return worker;
    const started = startWorker();
    started.onmessage = ({ data }) => answered(data);
    started.onerror = () => failed();
    worker = started;
    return started;
  };

  return (password, salt, params) => {
    if (unavailable) return fallback(password, salt, params);
    clearTimeout(idleTimer);
    let port: Argon2idWorkerPort;
    try {
      port = running();
    } catch {
      // The browser refused to create it at all (a policy, a sandbox).
      unavailable = true;
      return fallback(password, salt, params);
    }
    const id = nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      pending.set(id, { password, salt, params, resolve, reject });
      // Copies: the caller keeps its own bytes.
      port.postMessage({ id, password: password.slice(), salt: salt.slice(), params });
    });
  };
}

export const deviceArgon2id: Argon2idFunction | undefined =
  typeof Worker === 'function'
    ? workerArgon2id({
        startWorker: () => new Worker(ARGON2ID_WORKER_URL) as unknown as Argon2idWorkerPort,
        fallback: async (password, salt, params) => (await import('@zorv/core/src/argon2id')).argon2id(password, salt, params),
      })
    : undefined;
