import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { registerAccount, startTestServer, usingPostgres, vaultBody, type TestServer } from './support/test-server';

const databaseUrl = process.env['DATABASE_URL'] ?? '';
const POOL_SIZE = 6;

(usingPostgres ? describe : describe.skip)('the connections of one process on PostgreSQL', () => {
  const applicationName = `zorv_pool_${process.pid}_${randomBytes(4).toString('hex')}`;
  let server: TestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    const url = new URL(databaseUrl);
    url.searchParams.set('application_name', applicationName);
    server = await startTestServer({ config: { databaseUrl: url.toString(), databasePoolSize: POOL_SIZE } });
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await server?.close();
  });

  const backends = async () =>
    Number((await admin.query<{ n: string }>('select count(*) as n from pg_stat_activity where application_name = $1', [applicationName])).rows[0]?.n);

  test('stay within DATABASE_POOL_SIZE, main pool and upload threads together, under parallel uploads and downloads', async () => {
    const accounts = await Promise.all(Array.from({ length: 24 }, () => registerAccount(server)));
    const until = Date.now() + 2_000;
    const seen: number[] = [];
    const statuses = new Set<number>();
    const sampling = (async () => {
      while (Date.now() < until) {
        seen.push(await backends());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await Promise.all(accounts.map(async (account) => {
      const client = server.client(account.token);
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
