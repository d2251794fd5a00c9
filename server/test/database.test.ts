/*
 * Exercises the database layer and what the server builds on it: two servers sharing one database,
 * reads and writes running beside an open transaction, a byte-bounded cache of download answers,
 * and next-version vault uploads committed together. Some cases go through HTTP clients of a test
 * server, others straight to its database handle, whose `kind` picks the placeholder syntax for
 * raw SQL. Tests in the first two groups share their servers, so each registers its own account
 * instead of expecting an empty database. The upload cases open their own server or data directory
 * and clean up in a `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { type DatabaseHandle, openDatabase } from '../src/db/database';
import { openThreadWriter } from '../src/db/thread-writer';
import { nextVersionStatements, nextVersionStore, threadNextVersionStore, type StoredVault } from '../src/repositories/vaults';
import { VaultAnswerCache } from '../src/vault-answer-cache';
import { TestServer, registerAccount, startTestServer, usingPostgres, vaultBody } from './support/test-server';

describe('two server processes on one database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer();
    // Takes the first server as the one to share a database with, so it has to start after it and
    // is closed before it.
    second = await startTestServer({ sharing: first });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  test("a download never serves a package the other process has replaced", async () => {
    const account = await registerAccount(first);
    const viaFirst = first.client(account.token);
    const viaSecond = second.client(account.token);
    await viaFirst.putVault(vaultBody(1, 'one'));
    // Gives the first server the chance to remember version 1. Without this download, the later
    // read could not come from a stale copy and the test would prove nothing.
    const v1 = await viaFirst.getVault();
    expect(v1.body['version']).toBe(1);

    const two = vaultBody(2, 'two');
    expect((await viaSecond.putVault(two)).status).toBe(200);
    const seenByFirst = await viaFirst.getVault();
    expect(seenByFirst.body['version']).toBe(2);
    // Comparing the ciphertext too catches an answer that pairs the new version number with the
    // old package.
    expect(seenByFirst.body['ciphertext_base64']).toBe(two.ciphertext);
    // The first process also refuses a stale upload it could only have based on its memory.
    expect((await viaFirst.putVault(vaultBody(2))).status).toBe(409);
  });

  test('a sign-out through one process refuses the token on the other at once', async () => {
    const account = await registerAccount(first);
    await first.client(account.token).putVault(vaultBody(1));
    // Downloads in flight on the first process, so its lookups share statements when they can.
    const before = await Promise.all(Array.from({ length: 5 }, () => first.client(account.token).getVault()));
    expect(before.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    // The sign-out is awaited, so the seven requests that follow all start after it was answered
    // and none may still succeed.
    expect((await second.client(account.token).logout()).status).toBe(200);
    const after = await Promise.all([
      ...Array.from({ length: 5 }, () => first.client(account.token).getVault()),
      first.client(account.token).putVault(vaultBody(2)),
      first.client(account.token).listSessions(),
    ]);
    expect(after.map((r) => r.status)).toEqual([401, 401, 401, 401, 401, 401, 401]);
  });

  test('an account deleted through one process is gone for the other', async () => {
    const account = await registerAccount(first);
    await first.client(account.token).putVault(vaultBody(1));
    // Has the first server accept this token once, so the 401 below is caused by the deletion and
    // not by a token that was bad all along.
    expect((await first.client(account.token).getVault()).status).toBe(200);
    expect((await second.client(account.token).deleteAccount(account.verifier)).status).toBe(200);
    expect((await first.client(account.token).getVault()).status).toBe(401);
  });
});

describe('per-request lookups', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  test("never see another request's uncommitted rows", async () => {
    const { db, kind, selectFirst } = server.app.zorv.database;
    const account = await registerAccount(server);
    const placeholder = kind === 'postgres' ? '$1' : '?';
    const query = CompiledQuery.raw(`select id from sessions where token_hash = ${placeholder}`, []);

    // A lookup that finds no row gives undefined, so the variable starts as a string. Otherwise
    // the final check would also pass if the lookup had not finished.
    let seen: unknown = 'not run';
    const rolledBack = db.transaction().execute(async (tx) => {
      const { id } = await tx.selectFrom('accounts').select('id').where('email', '=', account.email).executeTakeFirstOrThrow();
      await tx.insertInto('sessions')
        .values({ id: 'uncommitted', account_id: id, token_hash: 'h-uncommitted', device_name: 'x', created_at: 0, last_seen_at: 0 })
        .execute();
      // A lookup from another request, made while this transaction is open.
      void selectFirst(query, ['h-uncommitted']).then((row) => (seen = row));
      // The lookup is not awaited: if it had to wait for this transaction to end, awaiting it here
      // would block both. The pause gives it time to run while the uncommitted row exists.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Throwing out of the callback is how Kysely is told to roll back; the same error then
      // rejects `rolledBack`.
      throw new Error('roll back');
    });
    await expect(rolledBack).rejects.toThrow('roll back');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toBeUndefined();
  });

  test('a transaction that reads and then writes is not refused by a write committed in between', async () => {
    const { db, writeCommitted, kind } = server.app.zorv.database;
    const mine = await registerAccount(server);
    const placeholder = (n: number) => (kind === 'postgres' ? `$${n}` : '?');
    // Matches any session whose hash is not 'none', so the session from the registration above is
    // enough to make the affected row count positive.
    const touch = CompiledQuery.raw(`update sessions set last_seen_at = ${placeholder(1)} where token_hash <> ${placeholder(2)}`, []);

    let committedBetween: Promise<number> | undefined;
    await db.transaction().execute(async (tx) => {
      const { id } = await tx.selectFrom('accounts').select('id').where('email', '=', mine.email).executeTakeFirstOrThrow();
      // Another request's write, as uploads commit, while this transaction is between its read and its write.
      committedBetween = writeCommitted(touch, [Date.now(), 'none']);
      // Leaves time for the other write to commit. It is not awaited here, since it may itself
      // have to wait for this transaction.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // This is the statement at risk: in SQLite's WAL mode, a transaction that began by reading
      // cannot turn into a writer once another connection has committed after its snapshot.
      await tx.updateTable('accounts').set({ email: `moved-${mine.email}` }).where('id', '=', id).execute();
    });
    expect(await committedBetween).toBeGreaterThan(0);
    expect(await db.selectFrom('accounts').select('email').where('email', '=', `moved-${mine.email}`).executeTakeFirst()).toBeDefined();
  });
});

describe('the download answer memory', () => {
  const answer = (bytes: number) => Buffer.alloc(bytes, 'a');

  test('answers only for the version it holds', () => {
    const cache = new VaultAnswerCache(1000);
    cache.set('acc', 3, answer(10));
    expect(cache.get('acc', 3)).toEqual(answer(10));
    expect(cache.get('acc', 4)).toBeUndefined();
    cache.set('acc', 4, answer(20));
    // Version 4 took the place of version 3. Both would fit (10 + 20 bytes of 1000), so the miss
    // comes from the replacement and not from the budget.
    expect(cache.get('acc', 3)).toBeUndefined();
  });

  test('stays within its byte budget, dropping the least recently used first', () => {
    const cache = new VaultAnswerCache(100);
    cache.set('a', 1, answer(40));
    cache.set('b', 1, answer(40));
    // Reading 'a' leaves 'b' as the least recently used. Adding 'c' would make 120 bytes against a
    // budget of 100, so 'b' goes and 80 remain; without this read 'a' would go instead.
    cache.get('a', 1);
    cache.set('c', 1, answer(40));
    expect([cache.get('a', 1) !== undefined, cache.get('b', 1) !== undefined, cache.get('c', 1) !== undefined]).toEqual([true, false, true]);
    // One byte more than the whole budget, so it is not kept. The size of 2 below shows that 'a'
    // and 'c' were not dropped to make room for it.
    cache.set('huge', 1, answer(101));
    expect(cache.get('huge', 1)).toBeUndefined();
    expect(cache.size).toBe(2);
  });
});

describe('uploads committed together', () => {
  // Builds the stored form of an upload, with the wrapped keys as JSON text. The marker travels
  // inside the ciphertext and later tells which of two competing uploads was kept.
  const stored = (version: number, marker: string): StoredVault => {
    const { ciphertext, kdf_salt, kdf_params, wrapped_keys } = vaultBody(version, marker);
    return { version, ciphertext, kdf_salt, kdf_params, wrapped_keys: JSON.stringify(wrapped_keys), updated_at: 1 };
  };

  // Resolves to true when the version was stored and to false when it was refused, so a refusal is
  // a normal result and not a rejection.
  type Store = (accountId: string, sessionId: string, fields: StoredVault) => Promise<boolean>;
  // The main thread's store, and the upload threads' one (through the commit thread on SQLite, its own connections on PostgreSQL).
  test.each<[string, (database: DatabaseHandle) => { store: Store; close(): Promise<void> }]>([
    ['the main thread', (database) => ({ store: nextVersionStore(database), close: async () => undefined })],
    ['an upload thread', (database) => {
      const writer = openThreadWriter(database.threadWriter());
      const store = threadNextVersionStore(writer, nextVersionStatements(database.db));
      // Adapts the thread's store to the shared signature. The expected predecessor is derived
      // from the version: 1 follows 0, and 3 follows 2, which is refused while the account is at
      // 1.
      return { store: (accountId, sessionId, fields) => store({ account_id: accountId, session_id: sessionId, previous_version: fields.version - 1, ...fields }), close: () => writer.close() };
    }],
  ])('through %s, each gets its own outcome: a refused one leaves the rest of its group stored', async (_label, open) => {
    const server = await startTestServer();
    const database = server.app.zorv.database;
    const { store, close } = open(database);
    try {
      const ids = [];
      const sessionIds = [];
      for (const account of [await registerAccount(server), await registerAccount(server)]) {
        const { id } = await database.db.selectFrom('accounts').select('id').where('email', '=', account.email).executeTakeFirstOrThrow();
        ids.push(id);
        sessionIds.push((await database.db.selectFrom('sessions').select('id').where('account_id', '=', id).executeTakeFirstOrThrow()).id);
      }
      const [a, b] = ids as [string, string];
      const [aSession, bSession] = sessionIds as [string, string];
      // Puts a rejection's reason where the boolean would be, so an unexpected error shows up in
      // the comparison beside the other outcomes.
      const outcome = (o: PromiseSettledResult<boolean>) => (o.status === 'fulfilled' ? o.value : o.reason);
      // Sent in one turn, so on SQLite they meet in one commit. Of two uploads of one version
      // exactly one wins; which one, only SQLite's single commit thread decides by order. An
      // upload stores nothing without a live session of its own account.
      const [aFirst, orphan, aSecond, bFirst, bSkips, aAsB] = (await Promise.allSettled([
        store(a, aSession, stored(1, 'a-first')),
        store('no-such-account', 'no-such-session', stored(1, 'orphan')),
        store(a, aSession, stored(1, 'a-second')),
        store(b, bSession, stored(1, 'b')),
        store(b, bSession, stored(3, 'b-skips-2')),
        store(a, bSession, stored(1, 'a-by-b')),
      ])).map(outcome);
      // Sorting the pair accepts either winner for `a`. Version 3 for `b` is refused in whichever
      // order the group runs, because `b` is at 0 or 1 by then and not at 2.
      expect([[aFirst, aSecond].sort(), orphan, bFirst, bSkips, aAsB]).toEqual([[false, true], false, true, false, false]);
      // The account and its version 1 stay, so 'b-two' is the right next version and is refused
      // for want of a session alone.
      await database.db.deleteFrom('sessions').where('id', '=', bSession).execute();
      const [aTwo, bTwo, aTwoAgain, orphanTwo] = (await Promise.allSettled([
        store(a, aSession, stored(2, 'a-two')), store(b, bSession, stored(2, 'b-two')), store(a, aSession, stored(2, 'a-two-again')), store('no-such-account', 'no-such-session', stored(2, 'orphan')),
      ])).map(outcome);
      expect([[aTwo, aTwoAgain].sort(), bTwo, orphanTwo]).toEqual([[false, true], false, false]);
      const rows = await database.db.selectFrom('vaults').select(['account_id', 'version', 'ciphertext']).where('account_id', 'in', ids).execute();
      // The third colon-separated field of the decoded ciphertext is the marker. For `a` it must
      // belong to the upload that reported true, and `b` must still be at version 1. Both sides
      // are sorted because the query sets no order.
      expect(rows.map((r) => [r.account_id, r.version, Buffer.from(r.ciphertext, 'base64').toString('utf8').split(':')[2]]).sort())
        .toEqual([[a, 2, aTwo === true ? 'a-two' : 'a-two-again'], [b, 1, 'b']].sort());
    } finally {
      await close();
      await server.close();
    }
  });

  // SQLite only, since it opens a data directory itself and checks the result by opening that
  // directory again.
  (usingPostgres ? test.skip : test)('closing the database first commits the uploads still waiting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-db-test-'));
    try {
      const database = await openDatabase({ dataDir });
      await database.db.insertInto('accounts').values({ id: 'acc', email: 'a@example.cn', verifier_hash: 'x', kdf_params: '{}', created_at: 0 }).execute();
      // The store needs a live session of the account, so both rows are put in by hand before the
      // upload.
      await database.db.insertInto('sessions').values({ id: 'ses', account_id: 'acc', token_hash: 'h', device_name: 'd', created_at: 0, last_seen_at: 0 }).execute();
      // Left without an await so that the upload is still pending when the database is closed.
      const waiting = nextVersionStore(database)('acc', 'ses', stored(1, 'last-words'));
      await database.close();
      await expect(waiting).resolves.toBe(true);

      // Reopening shows that the upload reached the disk and was not merely answered with true.
      const reopened = await openDatabase({ dataDir });
      const row = await reopened.db.selectFrom('vaults').select('version').where('account_id', '=', 'acc').executeTakeFirst();
      await reopened.close();
      expect(row).toEqual({ version: 1 });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
