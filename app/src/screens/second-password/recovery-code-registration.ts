import type { ApiClient } from '@zorv/core';

import { askServer } from '../account/server-call';

export interface RegistrationTiming {
  // Waits between refused attempts; a test passes its own.
  sleep(ms: number): Promise<void>;
}

export const REAL_TIMING: RegistrationTiming = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

const ATTEMPTS = 3;
const BACKOFF_MS = 400;

// Registers a new set of codes with the server: up to three attempts, waiting
// 400 ms times the attempt number after each refusal (after the third too).
// True once accepted, false after three refusals; no answer at all throws
// a NoAnswerError.
export async function registerRecoveryCodes(api: ApiClient, codes: readonly string[], timing: RegistrationTiming): Promise<boolean> {
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const reply = await askServer(() => api.replaceRecoveryCodes(codes));
    if (reply.isSuccess) return true;
    await timing.sleep(BACKOFF_MS * attempt);
  }
  return false;
}
