import type { ApiClient, ApiResult } from '@zorv/core';
import { sql } from 'kysely';
import { SESSION_IDLE_LIMIT_MS } from '../src/authentication';
import * as deletedAccountTokens from '../src/repositories/deleted-account-tokens';
import { sha256Hex } from '../src/security/secrets';
import { type TestAccount, type TestServer, newRecoveryCode, registerAccount, startTestServer, vaultBody } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A second device signed in to the account. */
async function secondDevice(target: TestServer, account: TestAccount): Promise<ApiClient> {
  const token = (await target.client().login(account.email, account.verifier)).body['session_token'];
  if (typeof token !== 'string') throw new Error('login gave no token');
  return target.client(token);
}

const refusal = (answer: ApiResult) => [answer.status, answer.errorCode];

// Every route behind a token, as a device would call it.
const AUTHENTICATED: Array<[string, (client: ApiClient, account: TestAccount) => Promise<ApiResult>]> = [
  ['GET /vault', (c) => c.getVault()],
  ['PUT /vault', (c) => c.putVault(vaultBody(2))],
  ['GET /sessions', (c) => c.listSessions()],
  ['DELETE /sessions/:id', (c) => c.revokeSession('some-session')],
  ['POST /recovery/redeem', (c) => c.redeemRecoveryCode(newRecoveryCode())],
  ['PUT /recovery/codes', (c) => c.replaceRecoveryCodes([newRecoveryCode()])],
  ['POST /auth/logout', (c) => c.logout()],
  ['POST /auth/account/delete', (c, a) => c.deleteAccount(a.verifier)],
];

describe('a device of a deleted account', () => {
  let account: TestAccount;
  let other: ApiClient;
  let signedOut: ApiClient;
  beforeAll(async () => {
    account = await registerAccount(server);
    expect((await account.client.putVault(vaultBody(1))).status).toBe(200);
    other = await secondDevice(server, account);
    signedOut = await secondDevice(server, account);
    expect((await signedOut.logout()).status).toBe(200);
    expect((await account.client.deleteAccount(account.verifier)).status).toBe(200);
  });

  test.each(AUTHENTICATED)('is told the account is gone on %s', async (_route, call) => {
    expect(refusal(await call(other, account))).toEqual([401, 'account_deleted']);
    // The device that deleted it, too.
    expect(refusal(await call(account.client, account))).toEqual([401, 'account_deleted']);
  });

  test.each(AUTHENTICATED)('signed out before the deletion, still only hears it is signed out on %s', async (_route, call) => {
    expect(refusal(await call(signedOut, account))).toEqual([401, 'unauthorized']);
    expect(refusal(await call(server.client('C'.repeat(43)), account))).toEqual([401, 'unauthorized']);
  });

  test('a device of an account signed out from elsewhere keeps the old code', async () => {
    const living = await registerAccount(server);
    const revoked = await secondDevice(server, living);
    const listed = (await living.client.listSessions()).body['sessions'] as Array<{ id: string; current: boolean }>;
    expect((await living.client.revokeSession(listed.find((s) => !s.current)!.id)).status).toBe(200);
    expect(refusal(await revoked.getVault())).toEqual([401, 'unauthorized']);
  });
});

test('nothing of the account is kept but its token hashes, each with a day-rounded expiry', async () => {
  const account = await registerAccount(server);
  const second = await secondDevice(server, account);
  const tokens = [account.client.sessionToken!, second.sessionToken!];
  expect((await account.client.putVault(vaultBody(1))).status).toBe(200);
  const { db } = server.app.zorv.database;
  const before = await db.selectFrom('deleted_account_tokens').select('token_hash').execute();
  expect((await account.client.deleteAccount(account.verifier)).status).toBe(200);

  const columns = server.app.zorv.database.kind === 'sqlite'
    ? (await sql<{ name: string }>`select name from pragma_table_info('deleted_account_tokens')`.execute(db)).rows.map((r) => r.name)
    : (await sql<{ name: string }>`select column_name as name from information_schema.columns where table_name = 'deleted_account_tokens' and table_schema = current_schema()`.execute(db)).rows.map((r) => r.name);
  expect(columns.sort()).toEqual(['expires_at', 'token_hash']);

  const known = new Set(before.map((r) => r.token_hash));
  const added = (await db.selectFrom('deleted_account_tokens').selectAll().execute()).filter((r) => !known.has(r.token_hash));
  expect(added.map((r) => r.token_hash).sort()).toEqual(tokens.map(sha256Hex).sort());
  const day = 24 * 60 * 60_000;
  for (const row of added) {
    expect(row.expires_at % day).toBe(0);
    expect(row.expires_at - Date.now()).toBeGreaterThan(SESSION_IDLE_LIMIT_MS - 60_000);
    expect(row.expires_at - Date.now()).toBeLessThanOrEqual(SESSION_IDLE_LIMIT_MS + day);
  }
  // The account's own rows are gone.
  expect(await db.selectFrom('accounts').select('id').where('email', '=', account.email).execute()).toEqual([]);
});

test('a deleted account’s token expires like its session would have, and the row is purged', async () => {
  const clocked = await startTestServer();
  try {
    const account = await registerAccount(clocked);
    expect((await account.client.deleteAccount(account.verifier)).status).toBe(200);
    clocked.advance(SESSION_IDLE_LIMIT_MS - 2 * 24 * 60 * 60_000);
    expect(refusal(await account.client.getVault())).toEqual([401, 'account_deleted']);
    clocked.advance(3 * 24 * 60 * 60_000);
    expect(refusal(await account.client.getVault())).toEqual([401, 'unauthorized']);

    const { db } = clocked.app.zorv.database;
    const hash = sha256Hex(account.token);
    expect(await db.selectFrom('deleted_account_tokens').select('token_hash').where('token_hash', '=', hash).execute()).toHaveLength(1);
    await deletedAccountTokens.removeExpired(db, Date.now() + SESSION_IDLE_LIMIT_MS + 2 * 24 * 60 * 60_000);
    expect(await db.selectFrom('deleted_account_tokens').select('token_hash').where('token_hash', '=', hash).execute()).toEqual([]);
  } finally {
    await clocked.close();
  }
});
