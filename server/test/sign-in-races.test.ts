import pg from 'pg';
import { DEFAULT_KDF_PARAMS, TestServer, newClientAddress, newRecoveryCode, newVerifier, registerAccount, startTestServer, usingPostgres } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const LANES = 4;

async function freshCode(email: string): Promise<string> {
  expect((await server.client().sendEmailOtp(email)).status).toBe(200);
  return server.latestCode(email);
}

describe('a password reset racing sign-ins with the old password', () => {
  // Someone who knows the old password signs in again and again; the owner resets it. A sign-in
  // whose password check was under way when the reset committed must not leave a live session.
  test('no session made with the old password outlives the reset', async () => {
    const account = await registerAccount(server);
    const code = await freshCode(account.email);

    let resetDone = false;
    const tokens: string[] = [];
    const lane = async () => {
      const client = server.client(null, newClientAddress());
      while (!resetDone) {
        const answer = await client.login(account.email, account.verifier);
        if (answer.status === 200) tokens.push(answer.body['session_token'] as string);
      }
    };
    const lanes = Array.from({ length: LANES }, lane);
    // Let the lanes get going, so sign-ins are mid-check when the reset lands.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const reset = await server.client().resetPassword(account.email, code, DEFAULT_KDF_PARAMS, newVerifier());
    resetDone = true;
    await Promise.all(lanes);

    expect(reset.status).toBe(200);
    expect(tokens.length).toBeGreaterThan(0);
    const alive = [];
    for (const token of tokens) if ((await server.client(token).listSessions()).status !== 401) alive.push(token);
    expect(alive).toEqual([]);
  }, 60_000);
});

describe('a password reset racing the deletion of the account', () => {
  // The deletion is asked with the old password by a session the reset signs out. Whichever
  // commits first, the other must not also report success: a reset of an account deleted
  // meanwhile changed nothing, and a deletion checked against a password the reset replaced
  // (by a session it ended) must not go through.
  test('never both answer 200', async () => {
    const outcomes: string[] = [];
    for (let run = 0; run < 24; run++) {
      const account = await registerAccount(server);
      const code = await freshCode(account.email);
      const reset = server.client().resetPassword(account.email, code, DEFAULT_KDF_PARAMS, newVerifier());
      // Spread the deletion's start over the reset's work, so some runs meet its transaction.
      await new Promise((resolve) => setTimeout(resolve, run % 8 * 6));
      const deletion = account.client.deleteAccount(account.verifier);
      const [r, d] = await Promise.all([reset, deletion]);
      outcomes.push(`${r.status}/${d.status}`);
    }
    expect(outcomes.filter((o) => o === '200/200')).toEqual([]);
  }, 120_000);
});

(usingPostgres ? describe : describe.skip)('a recovery-code replacement racing a reset that signs its session out', () => {
  // The replacement has passed its token check and waits on the database (held here by a
  // lock on the codes' table) while the reset commits. The reset ended that session, so the
  // replacement must not land after it: either it commits first, or it is refused.
  test('does not replace the codes after the reset has answered', async () => {
    const account = await registerAccount(server);
    const code = await freshCode(account.email);
    const admin = new pg.Client({ connectionString: process.env['DATABASE_URL'] ?? '' });
    await admin.connect();
    try {
      await admin.query('begin');
      await admin.query(`lock table "${server.schema}".recovery_codes in exclusive mode`);
      const replacement = account.client.replaceRecoveryCodes([newRecoveryCode()]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const reset = server.client().resetPassword(account.email, code, DEFAULT_KDF_PARAMS, newVerifier());
      const resetFirst = await Promise.race([reset.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 1_500))]);
      await admin.query('commit');
      const [replaced, resetAnswer] = await Promise.all([replacement, reset]);
      expect(resetAnswer.status).toBe(200);
      if (resetFirst) expect(replaced.status).toBe(401);
      else expect(replaced.status).toBe(200);
    } finally {
      await admin.end();
    }
  }, 30_000);
});
