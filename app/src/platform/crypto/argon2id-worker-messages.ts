// What the page and its Argon2id worker say to each other.
import type { Argon2idParams } from '@zorv/core';

// A file of the build (same origin, kept offline like the rest), not a blob:
// the page's policy allows workers from its own origin only.
export const ARGON2ID_WORKER_URL = '/argon2id-worker.js';

export interface Argon2idRequest {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  params: Argon2idParams;
}

export type Argon2idAnswer = { id: number; tag: Uint8Array } | { id: number; error: string };
