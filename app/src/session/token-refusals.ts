import type { ApiClient } from '@zorv/core';

export type TokenRefusal = 'unauthorized' | 'account_deleted' | 'session_expired';

const REFUSALS: readonly string[] = ['unauthorized', 'account_deleted', 'session_expired'] satisfies TokenRefusal[];

// A signed-out or revoked token reaches every request the same way: 401
// "unauthorized", "account_deleted" once the account is gone, or
// "session_expired" once the server dropped the session for idleness (a
// wrong password is a different code). Heard on any answer, it is reported
// with its code, unless a new token came meanwhile. A listener the client
// already had still hears every answer.
export function watchTokenRefusals(api: ApiClient, refused: (code: TokenRefusal) => void): void {
  const before = api.onAnswer;
  api.onAnswer = (answer) => {
    before?.(answer);
    const token = answer.sentToken;
    if (token === null || token === '' || answer.status !== 401 || api.sessionToken !== token) return;
    if (REFUSALS.includes(answer.errorCode)) refused(answer.errorCode as TokenRefusal);
  };
}
