// The Argon2id Web Worker: hash-wasm's WebAssembly derivation, off the page's
// thread. The build bundles it into the file the page starts it from.
import { argon2id } from 'hash-wasm';

import type { Argon2idAnswer, Argon2idRequest } from './argon2id-worker-messages';

export async function answerArgon2id({ id, password, salt, params }: Argon2idRequest): Promise<Argon2idAnswer> {
  try {
    const tag = await argon2id({
      password,
      salt,
      iterations: params.t,
      memorySize: params.m,
      parallelism: params.p,
      hashLength: params.dkLen,
      outputType: 'binary',
    });
    return { id, tag };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The worker scope's part used here. */
export interface Argon2idWorkerScope {
  onmessage: ((event: { data: Argon2idRequest }) => void) | null;
  postMessage(answer: Argon2idAnswer, transfer: Transferable[]): void;
}

export function serveArgon2id(scope: Argon2idWorkerScope): void {
  scope.onmessage = ({ data }) => {
    void answerArgon2id(data).then((answer) => scope.postMessage(answer, 'tag' in answer ? [answer.tag.buffer] : []));
  };
}
