import type { ApiClient, ApiResult } from '@zorv/core';
import { sql } from 'kysely';
import { SESSION_IDLE_LIMIT_MS } from '../src/authentication';
import { sha256Hex } from '../src/security/secrets';
import { DEFAULT_KDF_PARAMS, type TestAccount, type TestServer, newRecoveryCode, newVerifier, registerAccount, startTestServer, vaultBody } from './support/test-server';

const DAY_MS = 24 * 60 * 60_000;
const refusal = (answer: ApiResult) => [answer.status, answer.errorCode];

// Each test moves the clock, so each has a server of its own.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function secondDevice(account: TestAccount): Promise<ApiClient> {
  const token = (await server.client().login(account.email, account.verifier)).body['session_token'];
  if (typeof token !== 'string') throw new Error('login gave no token');
  return server.client(token);
}

const tokenRows = (table: 'sessions' | 'expired_session_tokens', token: string) =>
  server.app.zorv.database.db.selectFrom(table).select('token_hash').where('token_hash', '=', sha256Hex(token)).execute();

// The routes go through three ways of checking a token: the hook, the download's own lookup,
// and the upload's remembered sessions.
const ROUTES: Array<[string, (client: ApiClient) => Promise<ApiResult>]> = [
  ['GET /vault', (c) => c.getVault()],
  ['PUT /vault', (c) => c.putVault(vaultBody(2))],
  ['GET /sessions', (c) => c.listSessions()],
  ['PUT /recovery/codes', (c) => c.replaceRecoveryCodes([newRecoveryCode()])],
  ['POST /auth/logout', (c) => c.logout()],
];

describe('a session left idle past the limit', () => {
  test.each(ROUTES)('is told its sign-in expired on %s, then and on every later request', async (_route, call) => {
    const account = await registerAccount(server);
    // An upload first, so PUT /vault remembers the session in memory.
    expect((await account.client.putVault(vaultBody(1))).status).toBe(200);
    server.advance(SESSION_IDLE_LIMIT_MS + DAY_MS);
    expect(refusal(await call(account.client))).toEqual([401, 'session_expired']);
    expect(await tokenRows('sessions', account.token)).toEqual([]);
    expect(refusal(await account.client.getVault())).toEqual([401, 'session_expired']);
    expect(refusal(await call(account.client))).toEqual([401, 'session_expired']);
  });

  test('removed by the sweep, is told so too; only its token hash and a day are kept', async () => {
    const account = await registerAccount(server);
    const used = await secondDevice(account);
    server.advance(SESSION_IDLE_LIMIT_MS - DAY_MS);
    expect((await used.listSessions()).status).toBe(200);
    server.advance(2 * DAY_MS);
    await server.app.zorv.sweep();
    expect(await tokenRows('sessions', account.token)).toEqual([]);
    expect(await tokenRows('expired_session_tokens', used.sessionToken!)).toEqual([]);

    const { db, kind } = server.app.zorv.database;
    const columns = kind === 'sqlite'
      ? (await sql<{ name: string }>`select name from pragma_table_info('expired_session_tokens')`.execute(db)).rows.map((r) => r.name)
      : (await sql<{ name: string }>`select column_name as name from information_schema.columns where table_name = 'expired_session_tokens' and table_schema = current_schema()`.execute(db)).rows.map((r) => r.name);
    expect(columns.sort()).toEqual(['expires_at', 'token_hash']);
    const [row] = await db.selectFrom('expired_session_tokens').selectAll().where('token_hash', '=', sha256Hex(account.token)).execute();
    const now = server.app.zorv.context.now();
    expect(row!.expires_at % DAY_MS).toBe(0);
    expect(row!.expires_at - now).toBeGreaterThanOrEqual(SESSION_IDLE_LIMIT_MS);
    expect(row!.expires_at - now).toBeLessThanOrEqual(SESSION_IDLE_LIMIT_MS + DAY_MS);

    expect(refusal(await account.client.getVault())).toEqual([401, 'session_expired']);
    expect(refusal(await account.client.putVault(vaultBody(1)))).toEqual([401, 'session_expired']);
    expect((await used.getVault()).status).toBe(404);
  });

  test('is remembered as expired for another idle limit, then is only unknown and its row goes', async () => {
    const account = await registerAccount(server);
    server.advance(SESSION_IDLE_LIMIT_MS + DAY_MS);
    await server.app.zorv.sweep();
    server.advance(SESSION_IDLE_LIMIT_MS - 2 * DAY_MS);
    expect(refusal(await account.client.getVault())).toEqual([401, 'session_expired']);
    server.advance(3 * DAY_MS);
    expect(refusal(await account.client.getVault())).toEqual([401, 'unauthorized']);
    expect(await tokenRows('expired_session_tokens', account.token)).toHaveLength(1);
    await server.app.zorv.sweep();
    expect(await tokenRows('expired_session_tokens', account.token)).toEqual([]);
  });
});

describe('a session ended otherwise stays signed out, however long it waits', () => {
  const ENDINGS: Array<[string, (account: TestAccount, device: ApiClient) => Promise<void>]> = [
    ['revoked from another device', async (account, device) => {
      const listed = (await account.client.listSessions()).body['sessions'] as Array<{ id: string; current: boolean }>;
      const others = listed.filter((s) => !s.current);
      expect(others).toHaveLength(1);
      expect((await account.client.revokeSession(others[0]!.id)).status).toBe(200);
      expect(refusal(await device.getVault())).toEqual([401, 'unauthorized']);
    }],
    ['signed out', async (_account, device) => {
      expect((await device.logout()).status).toBe(200);
    }],
    ['signed out by a password reset', async (account) => {
      expect((await server.client().sendEmailOtp(account.email)).status).toBe(200);
      const code = await server.latestCode(account.email);
      expect((await server.client().resetPassword(account.email, code, DEFAULT_KDF_PARAMS, newVerifier())).status).toBe(200);
    }],
  ];

  test.each(ENDINGS)('%s', async (_ending, end) => {
    const account = await registerAccount(server);
    const device = await secondDevice(account);
    await end(account, device);
    for (const step of [0, SESSION_IDLE_LIMIT_MS + DAY_MS]) {
      server.advance(step);
      await server.app.zorv.sweep();
      expect(refusal(await device.getVault())).toEqual([401, 'unauthorized']);
      expect(refusal(await device.listSessions())).toEqual([401, 'unauthorized']);
    }
    expect(await tokenRows('expired_session_tokens', device.sessionToken!)).toEqual([]);
  });

  test('a deleted account’s idle token is told the account is gone', async () => {
    const account = await registerAccount(server);
    const device = await secondDevice(account);
    expect((await account.client.deleteAccount(account.verifier)).status).toBe(200);
    server.advance(SESSION_IDLE_LIMIT_MS - DAY_MS);
    await server.app.zorv.sweep();
    expect(refusal(await device.getVault())).toEqual([401, 'account_deleted']);
  });
});
