/*
 * Sends many uploads for one account at the same moment and checks what the server lets through.
 * In the first group every device offers the same next version, and exactly one may win. The
 * second group lets uploads overlap with the deletion of their account, on a server of its own
 * whose log lines are collected, so an error that is only logged fails the test too.
 */
import { ApiResult } from '@zorv/core';
import { TestAccount, TestServer, registerAccount, startTestServer, vaultBody } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const RACERS = 30;

/** 30 devices of one account, each with its own session. */
async function devices(account: TestAccount) {
  const tokens = [];
  for (let i = 0; i < RACERS; i++) {
    // Logins run one after another, so all sessions exist before the race starts.
    tokens.push((await server.client().login(account.email, account.verifier)).body['session_token'] as string);
  }
  return tokens.map((token) => server.client(token));
}

describe.each([
  ['the first upload (version 1)', 0],
  ['a later upload (version 3 over 2)', 2],
])('racing uploads of %s', (_label, existing) => {
  test(`of ${RACERS} at once exactly one wins and its package is the one stored`, async () => {
    const account = await registerAccount(server);
    // Brings the vault to version `existing`: with 0 the loop does not run and the race is for
    // version 1, with 2 it is for version 3.
    for (let v = 1; v <= existing; v++) expect((await account.client.putVault(vaultBody(v))).status).toBe(200);
    const clients = await devices(account);
    const next = existing + 1;
    const bodies = clients.map((_, i) => vaultBody(next, `device-${i}`));

    // `Promise.all` keeps the order of the clients, so result `i` belongs to `bodies[i]`.
    const results: ApiResult[] = await Promise.all(clients.map((client, i) => client.putVault(bodies[i]!)));

    // Keeps the positions of the winners: statuses 409, 200, 409 would give `[1]`.
    const winners = results.flatMap((r, i) => (r.status === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    // One winner and 29 conflicts make up all 30, which leaves no room for another answer.
    expect(results.filter((r) => r.status === 409 && r.errorCode === 'version_conflict')).toHaveLength(RACERS - 1);
    const winner = bodies[winners[0]!]!;
    const stored = await account.client.getVault();
    expect(stored.body).toEqual({
      version: next,
      kdf_salt: winner.kdf_salt,
      kdf_params: winner.kdf_params,
      wrapped_keys: winner.wrapped_keys,
      ciphertext_base64: winner.ciphertext,
    });
  });
});

describe('uploads racing the deletion of their account', () => {
  test('answer 200, 409 or 401 like any request of a deleted account, never a server error', async () => {
    const problems: string[] = [];
    const watched = await startTestServer({ log: (line) => problems.push(line) });
    try {
      const answers: number[] = [];
      for (let run = 0; run < 40; run++) {
        const account = await registerAccount(watched);
        // The deletion first checks the password (tens of milliseconds), so uploads are spread
        // over that time for some of them to meet its transaction.
        const deletion = account.client.deleteAccount(account.verifier);
        const uploads = Array.from({ length: RACERS }, async (_, i) => {
          // Upload 0 starts at about 0 ms and upload 29 at about 116 ms.
          await new Promise((resolve) => setTimeout(resolve, i * 4));
          return account.client.putVault(vaultBody(1, `run-${run}-${i}`));
        });
        expect((await deletion).status).toBe(200);
        answers.push(...(await Promise.all(uploads)).map((r) => r.status));
        expect((await account.client.putVault(vaultBody(1))).status).toBe(401);
      }
      // Filtering, rather than testing each status, makes a failure list the unexpected ones.
      expect(answers.filter((s) => ![200, 401, 409].includes(s))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await watched.close();
    }
  }, 120_000);
});
