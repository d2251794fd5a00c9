/*
 * Tests how a server process holds its PostgreSQL connections, and is skipped on other databases.
 * Both suites put a unique application_name in the connection URL and use it to find the server's
 * backends in pg_stat_activity. The first counts them under load; the second terminates them and
 * expects a separately started server process to carry on.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '@zorv/core';
import { asAdmin, DEFAULT_KDF_PARAMS, newVerifier, registerAccount, startTestServer, uniqueEmail, usingPostgres, vaultBody, type TestServer } from './support/test-server';
import { startServerProcess } from './support/server-process';

const databaseUrl = process.env['DATABASE_URL'] ?? '';
const POOL_SIZE = 6;

(usingPostgres ? describe : describe.skip)('the connections of one process on PostgreSQL', () => {
  // The process id and random suffix keep parallel test runs on the same database out of each
  // other's counts.
  const applicationName = `zorv_pool_${process.pid}_${randomBytes(4).toString('hex')}`;
  let server: TestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    const url = new URL(databaseUrl);
    url.searchParams.set('application_name', applicationName);
    server = await startTestServer({ config: { databaseUrl: url.toString(), databasePoolSize: POOL_SIZE } });
    // Connects with the unchanged URL, so this client does not carry the name and is not counted
    // among the server's backends.
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    // If beforeAll fails halfway, either variable may still be unset, hence the optional calls.
    await admin?.end();
    await server?.close();
  });

  // count(*) is a bigint, which pg returns as text, so it is converted before Math.max uses it.
  const backends = async () =>
    Number((await admin.query<{ n: string }>('select count(*) as n from pg_stat_activity where application_name = $1', [applicationName])).rows[0]?.n);

  test('stay within DATABASE_POOL_SIZE, main pool and upload threads together, under parallel uploads and downloads', async () => {
    // 24 accounts work at once against a limit of 6, so requests have to compete for connections.
    const accounts = await Promise.all(Array.from({ length: 24 }, () => registerAccount(server)));
    const until = Date.now() + 2_000;
    const seen: number[] = [];
    const statuses = new Set<number>();
    // Started without await so that it samples during the load. It stops at the same deadline as
    // the uploads and is awaited once they finish.
    const sampling = (async () => {
      while (Date.now() < until) {
        seen.push(await backends());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await Promise.all(accounts.map(async (account) => {
      const client = server.client(account.token);
      // Each account uploads versions 1, 2, 3 and so on, one after another, so its own uploads
      // never conflict and every status should be 200.
      for (let version = 1; Date.now() < until; version += 1) {
        statuses.add((await client.putVault(vaultBody(version))).status);
        statuses.add((await client.getVault()).status);
      }
    }));
    await sampling;
    expect([...statuses]).toEqual([200]);
    expect(Math.max(...seen)).toBeLessThanOrEqual(POOL_SIZE);
    // The load did need more than one of them, or the bound would show nothing.
    expect(Math.max(...seen)).toBeGreaterThan(2);
  }, 30_000);
});

(usingPostgres ? describe : describe.skip)('a server process whose database connections are cut', () => {
  // A database restart or an administrator ending backends drops the pool's idle connections;
  // the process must take new ones, not die of the error the pool reports.
  test('goes on answering with new connections', async () => {
    const schema = `zorv_cut_${process.pid}_${randomBytes(4).toString('hex')}`;
    const applicationName = `zorv_cut_${process.pid}_${randomBytes(4).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-cut-'));
    await asAdmin((c) => c.query(`create schema "${schema}"`));
    const url = new URL(databaseUrl);
    // With search_path set on each connection, unqualified table names resolve to this test's
    // schema, and dropping that schema removes them all.
    url.searchParams.set('options', `-c search_path=${schema}`);
    url.searchParams.set('application_name', applicationName);
    // Runs as a process of its own so that its output can be captured and an unhandled error would
    // end it, not the test runner. The dev outbox is on because registering needs the mailed code.
    const server = await startServerProcess({
      DATABASE_URL: url.toString(), ZORV_DATA_DIR: dataDir, ZORV_DEV_OUTBOX: '1', ZORV_WEB_DIR: path.join(dataDir, 'no-web-build'),
    });
    try {
      const client = new ApiClient(server.url);
      const email = uniqueEmail();
      expect((await client.sendEmailOtp(email)).status).toBe(200);
      const code = ((await (await fetch(`${server.url}/dev/outbox/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string }).code;
      const verifier = newVerifier();
      const token = (await client.register(email, code, DEFAULT_KDF_PARAMS, verifier)).body['session_token'] as string;
      expect((await new ApiClient(server.url, { sessionToken: token }).putVault(vaultBody(1))).status).toBe(200);

      // rowCount is the number of backends matched; if it were 0, nothing would have been cut and
      // the requests below would prove nothing.
      const ended = await asAdmin(async (c) => (await c.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [applicationName])).rowCount);
      expect(ended).toBeGreaterThan(0);
      // Gives the process time to notice the closed connections while they are idle, before new
      // requests arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));

      // The token from before the cut must still work, and version 1 must still be stored, so that
      // version 2 can follow it.
      const signedIn = new ApiClient(server.url, { sessionToken: token });
      expect((await signedIn.getVault()).body['version']).toBe(1);
      expect((await signedIn.putVault(vaultBody(2))).status).toBe(200);
      expect((await client.login(email, verifier)).status).toBe(200);
    } finally {
      // The output is taken before the stop but checked last, so a failed check cannot skip
      // dropping the schema or deleting the folder.
      const log = server.output();
      await server.stop();
      await asAdmin((c) => c.query(`drop schema if exists "${schema}" cascade`));
      fs.rmSync(dataDir, { recursive: true, force: true });
      expect(log).not.toMatch(/Unhandled|uncaught|terminating connection/i);
    }
  }, 60_000);
});
