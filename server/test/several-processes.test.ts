/*
 * Runs three server processes on one database and checks that limits, uploads and sign-outs hold
 * for them together. Requests go through a round-robin proxy when they should be spread over the
 * processes, and straight to one process when a test must know which one answers. All processes
 * get the same environment, so they share schema, data directory and secret. The tests share the
 * processes but register their own accounts.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '@zorv/core';
import { DEFAULT_KDF_PARAMS, fetchFrom, newClientAddress, newVerifier, uniqueEmail, usingPostgres, vaultBody, asAdmin } from './support/test-server';
import { type RoundRobinProxy, startRoundRobinProxy } from './support/round-robin-proxy';
import { type ServerProcess, startServerProcess } from './support/server-process';

const databaseUrl = process.env['DATABASE_URL'] ?? '';

// Default limits throughout: the point is that each holds for the service as a whole.
(usingPostgres ? describe : describe.skip)('three server processes on one PostgreSQL database behind a round-robin proxy', () => {
  // Process id and random bytes keep runs on the same database apart.
  const schema = `zorv_procs_${process.pid}_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-processes-'));
  let processes: ServerProcess[] = [];
  let proxy: RoundRobinProxy;

  beforeAll(async () => {
    await asAdmin((c) => c.query(`create schema "${schema}"`));
    const url = new URL(databaseUrl);
    // Sets the search path for every connection opened with this URL, so unqualified table names
    // resolve to this run's schema.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = {
      DATABASE_URL: url.toString(),
      ZORV_DATA_DIR: dataDir,
      ZORV_DEV_OUTBOX: '1',
      ZORV_SECRET: randomBytes(32).toString('hex'),
      ZORV_TRUST_PROXY: '127.0.0.1',
      ZORV_WEB_DIR: path.join(dataDir, 'no-web-build'),
    };
    // All at once, as a service restarts: their set-up must not collide.
    const started = await Promise.allSettled([1, 2, 3].map(() => startServerProcess(env)));
    // Those that did start are kept before the failure is thrown, so that `afterAll` can stop
    // them; `Promise.all` would have lost them.
    processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    proxy = await startRoundRobinProxy(processes.map((p) => p.url));
  }, 120_000);

  afterAll(async () => {
    // The proxy is undefined if the set-up failed early. The schema and the directory go last,
    // once no process is using them.
    await proxy?.close();
    await Promise.all(processes.map((p) => p.stop()));
    await asAdmin((c) => c.query(`drop schema if exists "${schema}" cascade`));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A client reaching the service through the proxy from a source address of its own. */
  const viaProxy = (token: string | null = null, from = newClientAddress()) => new ApiClient(proxy.url, { sessionToken: token, fetch: fetchFrom(from) });
  const direct = (process: ServerProcess, token: string) => new ApiClient(process.url, { sessionToken: token });

  // Asks the first process whichever one issued the code, which works because the outbox is common
  // to all three.
  async function latestCode(email: string): Promise<string> {
    // The outbox answers loopback requests that no proxy forwarded.
    const response = await fetch(`${processes[0]!.url}/dev/outbox/latest?email=${encodeURIComponent(email)}`);
    return ((await response.json()) as { code: string }).code;
  }

  async function register(): Promise<{ email: string; verifier: string; token: string }> {
    const email = uniqueEmail();
    const client = viaProxy();
    expect((await client.sendEmailOtp(email)).status).toBe(200);
    const verifier = newVerifier();
    const answer = await client.register(email, await latestCode(email), DEFAULT_KDF_PARAMS, verifier);
    expect(answer.status).toBe(200);
    return { email, verifier, token: answer.body['session_token'] as string };
  }

  // Waits for each answer before the next call, so the statuses come in order and each call sees
  // the counts left by the one before.
  const inTurn = async (count: number, call: () => Promise<{ status: number }>) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await call()).status);
    return statuses;
  };

  test("a client's limits hold across the processes as they would in one", async () => {
    const account = await register();
    // A copy, so that later requests do not change the numbers to compare with.
    const before = [...proxy.served];
    const attacker = viaProxy();
    // Ten wrong passwords and the one a minute after them, for the service, not for each process.
    expect(await inTurn(15, () => attacker.login(account.email, newVerifier()))).toEqual([...Array(11).fill(401), ...Array(4).fill(429)]);
    // Fifteen requests make about five for each process. With separate counts none would have
    // reached its limit, and no 429 would have come.
    expect(proxy.served.map((n, i) => n - before[i]!).every((n) => n >= 4)).toBe(true);
    // The same account from a new client address still gets in, so the limit belongs to the
    // client.
    expect((await viaProxy().login(account.email, account.verifier)).status).toBe(200);

    const email = uniqueEmail();
    const sender = viaProxy();
    // Two sends reach each process, so separate counts would have let all six through.
    expect(await inTurn(6, () => sender.sendEmailOtp(email))).toEqual([200, 200, 429, 429, 429, 429]);
  });

  test('racing uploads have exactly one winner, and every process then serves it', async () => {
    const account = await register();
    for (const version of [1, 2]) {
      // Each racer has its own content, so the stored vault shows whose upload won.
      const bodies = Array.from({ length: 9 }, (_, i) => vaultBody(version, `racer-${version}-${i}`));
      const answers = await Promise.all(bodies.map((body) => viaProxy(account.token).putVault(body)));
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 409)).toHaveLength(8);
      // The answers keep the order of the bodies, so the index of the single 200 finds the winner.
      const winner = bodies[statuses.indexOf(200)]!;
      for (const process of processes) {
        const download = await direct(process, account.token).getVault();
        expect([download.body['version'], download.body['ciphertext_base64']]).toEqual([version, winner.ciphertext]);
      }
    }
  });

  test('a sign-out through one process refuses the token on every process at once', async () => {
    const account = await register();
    const other = await viaProxy().login(account.email, account.verifier);
    const otherToken = other.body['session_token'] as string;
    // Every process has accepted the token before the sign-out, so one that went on trusting what
    // it had seen would show up below.
    for (const process of processes) expect((await direct(process, account.token).listSessions()).status).toBe(200);
    // Every process has just taken an upload with the token.
    for (const [i, process] of processes.entries()) expect((await direct(process, account.token).putVault(vaultBody(i + 1))).status).toBe(200);
    expect((await direct(processes[1]!, account.token).logout()).status).toBe(200);
    for (const process of processes) {
      expect((await direct(process, account.token).getVault()).status).toBe(401);
      expect((await direct(process, account.token).listSessions()).status).toBe(401);
      // Version 4 is the next one due after the three uploads, so the refusal is due to the token
      // and not to a version conflict.
      expect((await direct(process, account.token).putVault(vaultBody(processes.length + 1))).status).toBe(401);
      expect((await direct(process, otherToken).listSessions()).status).toBe(200);
    }
    // Still version 3: the refused uploads stored nothing.
    expect((await direct(processes[0]!, otherToken).getVault()).body['version']).toBe(processes.length);
  });
});
