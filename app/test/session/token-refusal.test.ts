/*
 * Checks how an AppSession sorts failed answers from the API and what watchTokenRefusal does once
 * a refusal is counted. A fake fetch gives every request of a session the same status and code, so
 * a test picks the answer once and then provokes it with whichever API call is handy. The first
 * group shows that the session only raises a signal and leaves its token alone. The second shows
 * the watcher reacting to that signal by clearing the session and moving the app.
 */
import { ApiClient, type FetchLike } from '@zorv/core';

import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { SIGNED_OUT_ELSEWHERE, watchTokenRefusal } from '../../src/screens/settings/token-refusal';
import { AppSession } from '../../src/session/app-session';
import { RecordingPort } from '../screens/account/account-fixture';

/**
 * The fetch needs the session, and the session needs the client built around that fetch, so `seen`
 * is filled in last. onRequest runs before the answer is returned, which places a change to the
 * session in the middle of a request.
 */
function sessionAnswering(status: number, code: string, onRequest?: (session: AppSession) => void) {
  const seen: { session?: AppSession } = {};
  const fetch: FetchLike = async () => {
    if (seen.session) onRequest?.(seen.session);
    const bytes = new TextEncoder().encode(JSON.stringify({ code, message: 'x' }));
    return { status, arrayBuffer: async () => bytes.buffer };
  };
  const store = new MemorySecureStore();
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch, sessionToken: 'tok' }), store);
  seen.session = session;
  return { session, store };
}

describe('a refused session token', () => {
  // The last three columns are refused, deleted and expired, with at most one true per row. Status
  // alone does not decide: three 401 codes each raise a signal of their own, while a 401 with
  // "invalid_credentials" raises none.
  it.each([
    ['401 "unauthorized"', 401, 'unauthorized', true, false, false],
    ['401 "account_deleted"', 401, 'account_deleted', false, true, false],
    ['401 "session_expired"', 401, 'session_expired', false, false, true],
    ['a wrong password (401 "invalid_credentials")', 401, 'invalid_credentials', false, false, false],
    ['403 "invalid_credentials"', 403, 'invalid_credentials', false, false, false],
    ['a server error', 500, 'internal', false, false, false],
  ])('%s counts as a refused token: %p, as a deleted account: %p, as an expired sign-in: %p', async (_, status, code, refused, deleted, expired) => {
    const { session } = sessionAnswering(status, code);
    const result = await session.api.listSessions();
    expect(result.status).toBe(status);
    expect(session.tokenRefusals.get()).toBe(refused ? 1 : 0);
    expect(session.accountDeleted.get()).toBe(deleted);
    expect(session.sessionExpiries.get()).toBe(expired ? 1 : 0);
    // Left to whoever watches: an answer after its screen went changes nothing.
    expect(session.api.sessionToken).toBe('tok');
  });

  it('leaves a token that replaced the refused one while the request ran', async () => {
    // The token becomes 'new' before the 401 arrives, so the answer is about 'tok'. Counting it
    // would make a watcher sign out a session that already holds another token.
    const { session } = sessionAnswering(401, 'unauthorized', (s) => (s.api.sessionToken = 'new'));
    await session.api.getVault();
    expect(session.api.sessionToken).toBe('new');
    expect(session.tokenRefusals.get()).toBe(0);
  });

  it('is nothing to refuse without a token', async () => {
    const { session } = sessionAnswering(401, 'unauthorized');
    session.api.sessionToken = null;
    await session.api.getVault();
    expect(session.tokenRefusals.get()).toBe(0);
  });
});

describe('watchTokenRefusal', () => {
  it('clears the local session and sends the app to the login screen, until it stops watching', async () => {
    const { session, store } = sessionAnswering(401, 'unauthorized');
    // The session gets a key, a persisted token and a cached key first, so that the null and
    // empty-store checks below have something to prove.
    session.holdKey(new Uint8Array(32));
    await session.persistToken();
    await session.cacheDek();
    const port = new RecordingPort();
    const stop = watchTokenRefusal(session, port.navigator, port.messages);
    await session.api.listSessions();
    // listSessions does not wait for the watcher's work, so a zero timeout lets pending promise
    // callbacks finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.api.sessionToken).toBeNull();
    expect(session.vaultService.dek).toBeNull();
    expect([...store.values.keys()]).toEqual([]);
    expect(port.moves).toEqual([{ move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } }]);
    expect(port.shownMessages).toEqual([SIGNED_OUT_ELSEWHERE]);

    stop();
    session.api.sessionToken = 'again';
    await session.api.listSessions();
    // The same wait as above, so that a late reaction would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.api.sessionToken).toBe('again');
    expect(port.moves).toHaveLength(1);
  });
});
