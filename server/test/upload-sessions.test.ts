/*
 * Checks the memory of sessions that uploads use, first alone and then behind a running server.
 * The first group drives `UploadSessions` with a clock it sets itself and a lookup that records
 * its calls, which tells an answer from memory apart from one that was looked up. The second group
 * uploads through the server and then deletes rows directly in the database, so memory and table
 * disagree. An upload has to come before the deletion, or no session would be remembered yet.
 */
import { registerAccount, startTestServer, vaultBody, type TestServer } from './support/test-server';
import type { SessionRow } from '../src/authentication';
import { UploadSessions } from '../src/upload-sessions';
import { sha256Hex } from '../src/security/secrets';

/** An upload of the given text, as it comes. */
async function putVaultBody(url: string, token: string, body: string): Promise<{ status: number }> {
  // The body goes out as the string it is given, so a test can send JSON that lacks most fields of
  // a vault.
  const response = await fetch(`${url}/api/v1/vault`, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
  await response.arrayBuffer();
  return { status: response.status };
}

describe('sessions remembered for uploads', () => {
  const row = (id: string): SessionRow => ({ session_id: id, account_id: `account-of-${id}`, last_seen_at: 0 });

  test('a session is answered from memory while trusted, looked up again after, and the least recently used goes first', async () => {
    let now = 0;
    const lookedUp: string[] = [];
    // Room for 2 sessions, each trusted for 1000 units of a clock read through the closure, so
    // assigning `now` moves time.
    const remembered = new UploadSessions(() => now, 2, 1000);
    const lookup = remembered.lookup(async (hash) => {
      lookedUp.push(hash);
      return hash === 'unknown' ? undefined : row(hash);
    });
    expect(await lookup('a')).toEqual(row('a'));
    expect(await lookup('a')).toEqual(row('a'));
    expect(await lookup('unknown')).toBeUndefined();
    expect(await lookup('unknown')).toBeUndefined();
    // The second `a` came from memory. `unknown` is listed twice because a lookup that finds
    // nothing is not remembered.
    expect(lookedUp).toEqual(['a', 'unknown', 'unknown']);

    await lookup('b');
    await lookup('a');
    await lookup('c'); // b, used least recently, makes room
    // Memory holds `a` and `c` at this point, so of the next two only `b` has to be looked up.
    lookedUp.length = 0;
    await lookup('a');
    await lookup('b');
    expect(lookedUp).toEqual(['b']);

    // `b` was remembered at 0, so its age is now exactly 1000, and that already counts as no
    // longer trusted.
    now = 1000;
    lookedUp.length = 0;
    await lookup('b');
    expect(lookedUp).toEqual(['b']);
    // The clock stands still here, so only `forget` can cause the second lookup.
    remembered.forget('b');
    await lookup('b');
    expect(lookedUp).toEqual(['b', 'b']);
  });

  test('a refreshed last-seen time is what memory answers next', async () => {
    const remembered = new UploadSessions(() => 0);
    const lookup = remembered.lookup(async () => row('s'));
    // `row` builds a new object with 0 at each call, so 42 can only come back if memory keeps the
    // very object it handed out.
    (await lookup('s'))!.last_seen_at = 42;
    expect((await lookup('s'))!.last_seen_at).toBe(42);
  });
});

// What another server process on the same database does when it signs a token out, deletes the
// account or resets the password: the rows go, and this process is not told.
describe('an upload whose session ended behind this process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const ended: Array<[string, (server: TestServer, accountId: string) => Promise<unknown>]> = [
    ['signed out', (s, accountId) => s.app.zorv.database.db.deleteFrom('sessions').where('account_id', '=', accountId).execute()],
    ['its account deleted', (s, accountId) => s.app.zorv.database.db.deleteFrom('accounts').where('id', '=', accountId).execute()],
  ];

  test.each(ended)('is refused and stores nothing once %s, whatever it sends', async (label, end) => {
    const account = await registerAccount(server);
    const { db } = server.app.zorv.database;
    const { id: accountId } = await db.selectFrom('accounts').select('id').where('email', '=', account.email).executeTakeFirstOrThrow();
    // Version 1, then version 2 over it: both remembered the session.
    expect((await account.client.putVault(vaultBody(1))).status).toBe(200);
    expect((await account.client.putVault(vaultBody(2))).status).toBe(200);
    await end(server, accountId);

    // The next version, the version already stored and a body without its other fields: 401 has to
    // come before any answer about version or form.
    const answers = [
      await account.client.putVault(vaultBody(3)),
      await account.client.putVault(vaultBody(2)),
      await putVaultBody(server.url, account.token, '{"version":3}'),
    ];
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
    const stored = await db.selectFrom('vaults').select('version').where('account_id', '=', accountId).executeTakeFirst();
    // Signing out leaves the vault at version 2, which shows that 3 was not written. With the
    // account deleted no vault row is left, so the fallback `gone` is compared.
    expect(stored?.version ?? 'gone').toBe(label === 'signed out' ? 2 : 'gone');
  });

  test('a remembered session is touched once a minute, not on every upload after', async () => {
    const account = await registerAccount(server);
    const { db } = server.app.zorv.database;
    const lastSeen = async () => (await db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', sha256Hex(account.token)).executeTakeFirstOrThrow()).last_seen_at;
    expect((await account.client.putVault(vaultBody(1))).status).toBe(200);
    // 61 seconds pass the minute, so the second upload may refresh the time. The third comes 1
    // second later and must leave it alone.
    server.advance(61_000);
    expect((await account.client.putVault(vaultBody(2))).status).toBe(200);
    const touched = await lastSeen();
    server.advance(1_000);
    expect((await account.client.putVault(vaultBody(3))).status).toBe(200);
    expect(await lastSeen()).toBe(touched);
  });

  test('a first upload is refused too, and makes no vault', async () => {
    const account = await registerAccount(server);
    const { db } = server.app.zorv.database;
    const { id: accountId } = await db.selectFrom('accounts').select('id').where('email', '=', account.email).executeTakeFirstOrThrow();
    // A bad body only remembers the session: nothing is stored.
    expect((await putVaultBody(server.url, account.token, '{"version":1}')).status).toBe(400);
    await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    // The 400 above shows that the session was accepted before the body was refused, so this 401
    // comes from the deleted row.
    expect((await account.client.putVault(vaultBody(1))).status).toBe(401);
    expect(await db.selectFrom('vaults').select('version').where('account_id', '=', accountId).executeTakeFirst()).toBeUndefined();
  });
});
