import { DEFAULT_KDF_PARAMS, TestServer, WINDOW_AND_SLICE_MS, newRecoveryCode, newVerifier, registerAccount, startTestServer, uniqueEmail } from './support/test-server';

// Default limits: this file makes few accounts, so the relaxed per-client limits are not needed.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rateLimits: {} });
});
afterAll(async () => {
  await server.close();
});

describe('abuse gets 429 rate_limited', () => {
  test('e-mail codes: 5 per address per 15 minutes', async () => {
    const email = uniqueEmail();
    for (let i = 0; i < 5; i++) expect((await server.client().sendEmailOtp(email)).status).toBe(200);
    const refused = await server.client().sendEmailOtp(email);
    expect([refused.status, refused.errorCode]).toEqual([429, 'rate_limited']);
    expect((await server.client().sendEmailOtp(uniqueEmail())).status).toBe(200);
    server.advance(WINDOW_AND_SLICE_MS);
    expect((await server.client().sendEmailOtp(email)).status).toBe(200);
  });

  test('login: after 10 wrong passwords the right one is refused too, until the window passes', async () => {
    const account = await registerAccount(server);
    for (let i = 0; i < 10; i++) expect((await server.client().login(account.email, newVerifier())).status).toBe(401);
    const refused = await server.client().login(account.email, account.verifier);
    expect([refused.status, refused.errorCode]).toEqual([429, 'rate_limited']);
    server.advance(WINDOW_AND_SLICE_MS);
    expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
  });

  test.each([
    ['register', (email: string) => server.client().register(email, '000000', DEFAULT_KDF_PARAMS, newVerifier())],
    ['password reset', (email: string) => server.client().resetPassword(email, '000000', DEFAULT_KDF_PARAMS, newVerifier())],
  ])('%s: 10 attempts per address per 15 minutes', async (_label, attempt) => {
    const email = uniqueEmail();
    for (let i = 0; i < 10; i++) expect((await attempt(email)).status).toBe(400);
    const refused = await attempt(email);
    expect([refused.status, refused.errorCode]).toEqual([429, 'rate_limited']);
  });

  // The check is slow (scrypt, a database round trip), so every attempt must count from the
  // moment it passes the gate, or a burst of parallel guesses would all get through.
  test.each([
    ['login', 10, 401, async () => {
      const account = await registerAccount(server);
      return () => server.client().login(account.email, newVerifier());
    }],
    ['account deletion', 10, 403, async () => {
      const account = await registerAccount(server);
      return () => account.client.deleteAccount(newVerifier());
    }],
    ['recovery codes', 5, 400, async () => {
      const account = await registerAccount(server);
      await account.client.replaceRecoveryCodes([newRecoveryCode()]);
      return () => account.client.redeemRecoveryCode(newRecoveryCode());
    }],
  ] as const)('%s: a parallel burst of wrong guesses gets no more than %i refusals', async (_label, limit, refusal, prepare) => {
    const guess = await prepare();
    const results = await Promise.all(Array.from({ length: 25 }, () => guess()));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === refusal)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25 - limit);
  });

  test('a right password does not use up an attempt', async () => {
    const account = await registerAccount(server);
    for (let i = 0; i < 12; i++) expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await server.client().login(account.email, newVerifier())).status).toBe(401);
    expect((await server.client().login(account.email, account.verifier)).status).toBe(429);
  });

  test('e-mail codes: 30 per client address across many addresses', async () => {
    const fresh = await startTestServer({ rateLimits: {} });
    try {
      for (let i = 0; i < 30; i++) expect((await fresh.client().sendEmailOtp(uniqueEmail())).status).toBe(200);
      expect((await fresh.client().sendEmailOtp(uniqueEmail())).status).toBe(429);
    } finally {
      await fresh.close();
    }
  });
});
