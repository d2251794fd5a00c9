import type { ApiClient } from '@zorv/core';

// A signed-out or revoked token reaches every request the same way: 401
// "unauthorized", or "account_deleted" once the account is gone (a wrong
// password is a different code). Heard on any answer, it is reported with
// its code, unless a new token came meanwhile. A listener
// the client already had still hears every answer.
export function watchTokenRefusals(api: ApiClient, refused: (code: 'unauthorized' | 'account_deleted') => void): void {
  const before = api.onAnswer;
  api.onAnswer = (answer) => {
    before?.(answer);
    const token = answer.sentToken;
    if (token === null || token === '' || answer.status !== 401 || api.sessionToken !== token) return;
    if (answer.errorCode === 'unauthorized' || answer.errorCode === 'account_deleted') refused(answer.errorCode);
  };
}
