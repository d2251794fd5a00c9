import type { ApiClient } from '@zorv/core';

// A signed-out or revoked token reaches every request the same way: 401
// "unauthorized" (a wrong password is a different code). Heard on any
// answer, it is reported, unless a new token came meanwhile. A listener
// the client already had still hears every answer.
export function watchTokenRefusals(api: ApiClient, refused: () => void): void {
  const before = api.onAnswer;
  api.onAnswer = (answer) => {
    before?.(answer);
    const token = answer.sentToken;
    if (token !== null && token !== '' && answer.status === 401 && answer.errorCode === 'unauthorized' && api.sessionToken === token) refused();
  };
}
