import type { ApiResult } from '@zorv/core';

// A server call that got no answer at all: no connection, the time limit, or
// an answer the client could not read.
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';

  constructor(cause: unknown) {
    super('the server gave no answer', { cause });
  }
}

export const NO_ANSWER_TEXT = '网络连接失败，请检查网络后重试';

// Runs one request and tells a missing answer apart from every other failure.
export async function askServer(call: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    return await call();
  } catch (e) {
    throw new NoAnswerError(e);
  }
}
