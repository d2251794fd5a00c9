/*
 * Drives a running test server through its default rate limits and checks which attempts are
 * answered and which get 429. Time is moved with `server.advance` rather than waited out, and the
 * move stays in force for the tests that follow. The tests share one server, except the last,
 * which starts its own; each therefore works on new e-mail addresses or accounts so that their
 * counts start from nothing.
 */
import { DEFAULT_KDF_PARAMS, TestServer, WINDOW_AND_SLICE_MS, newClientAddress, newRecoveryCode, newVerifier, registerAccount, startTestServer, uniqueEmail } from './support/test-server';

// Default limits: this file makes few accounts, so the relaxed per-client limits are not needed.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rateLimits: {} });
});
afterAll(async () => {
  await server.close();
});

describe('abuse gets 429 rate_limited', () => {
  test('e-mail codes: each further send to one address waits longer, up to ten a day', async () => {
    const email = uniqueEmail();
    const send = async () => (await server.client().sendEmailOtp(email)).status;
    // [seconds since the previous send, answer]: two a minute, three in ten minutes, five an
    // hour, ten a day; each wait is past the end of the window it waits for.
    const steps: Array<[number, number]> = [
      [0, 200], [0, 200], [0, 429], [62, 200], [62, 429], [576, 200], [62, 200], [62, 429],
      [3076, 200], [62, 200], [62, 200], [62, 429], [614, 200], [62, 200], [3238, 429], [81_400, 200],
    ];
    const seen: Array<[number, number]> = [];
    for (const [waitS] of steps) {
      // The wait comes before the send, so a step's answer belongs to the moment after it. Summed
      // up, the sends at 0, 0 and 62 s fill the ten minutes, which refuses the one at 124 s; 700
      // and 762 s make five in the hour, which refuses 824 s. At 8000 s the hour holds only two
      // sends, but ten have gone out that day, so that refusal is the daily limit.
      server.advance(waitS * 1000);
      seen.push([waitS, await send()]);
    }
    expect(seen).toEqual(steps);
    expect((await server.client().sendEmailOtp(uniqueEmail())).status).toBe(200);
  });

  test('e-mail codes: at most 20 wrong ones a day for an address, across windows; a right one is not counted', async () => {
    const email = uniqueEmail();
    // A client of its own, so that its counts leave the other tests alone.
    const client = server.client(null, newClientAddress());
    const code = async () => {
      expect((await client.sendEmailOtp(email)).status).toBe(200);
      return server.latestCode(email);
    };
    const register = (typed: string) => client.register(email, typed, DEFAULT_KDF_PARAMS, newVerifier());
    const reset = (typed: string) => client.resetPassword(email, typed, DEFAULT_KDF_PARAMS, newVerifier());
    await code();
    // Ten wrong codes are all that one 15-minute window admits, so reaching the daily 20 takes
    // several windows: 10 here, 9 after the first advance, and the twentieth through the reset
    // route. Both routes add to the same count.
    for (let i = 0; i < 10; i++) expect((await register('000000')).status).toBe(400);
    server.advance(WINDOW_AND_SLICE_MS);
    for (let i = 0; i < 9; i++) expect((await register('000000')).status).toBe(400);
    expect((await register(await code())).status).toBe(200);
    server.advance(WINDOW_AND_SLICE_MS);
    expect((await reset('000000')).status).toBe(400);
    const capped = await reset('000000');
    expect([capped.status, capped.errorCode]).toEqual([429, 'rate_limited']);
    // A right code is refused too once the cap is reached, though sending a new code still works.
    expect((await reset(await code())).status).toBe(429);
    // The 49 minutes beyond the full day are there because counts are freed by slices, a little
    // later than their window ends.
    server.advance(24 * 60 * 60_000 + 49 * 60_000);
    expect((await reset(await code())).status).toBe(200);
  });

  test('login: after 10 wrong passwords a client gets one try a minute, and the right one then passes', async () => {
    const account = await registerAccount(server);
    for (let i = 0; i < 10; i++) expect((await server.client().login(account.email, newVerifier())).status).toBe(401);
    expect((await server.client().login(account.email, newVerifier())).status).toBe(401);
    // The eleventh wrong password used the one try of this minute, so even the right one is turned
    // away before it can succeed.
    const refused = await server.client().login(account.email, account.verifier);
    expect([refused.status, refused.errorCode]).toEqual([429, 'rate_limited']);
    server.advance(61_000);
    expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
  });

  test.each([
    ['register', (email: string) => server.client().register(email, '000000', DEFAULT_KDF_PARAMS, newVerifier())],
    ['password reset', (email: string) => server.client().resetPassword(email, '000000', DEFAULT_KDF_PARAMS, newVerifier())],
  ])('%s: 10 attempts per address per 15 minutes', async (_label, attempt) => {
    const email = uniqueEmail();
    // No code was sent to this address, so each attempt fails with 400 until the limit answers
    // instead.
    for (let i = 0; i < 10; i++) expect((await attempt(email)).status).toBe(400);
    const refused = await attempt(email);
    expect([refused.status, refused.errorCode]).toEqual([429, 'rate_limited']);
  });

  // The check is slow (scrypt, a database round trip), so every attempt must count from the
  // moment it passes the gate, or a burst of parallel guesses would all get through. A
  // password gets its ten tries and the one a minute after them.
  test.each([
    ['login', 11, 401, async () => {
      const account = await registerAccount(server);
      return () => server.client().login(account.email, newVerifier());
    }],
    ['account deletion', 11, 403, async () => {
      const account = await registerAccount(server);
      return () => account.client.deleteAccount(newVerifier());
    }],
    ['recovery codes', 5, 400, async () => {
      const account = await registerAccount(server);
      // A real code is stored first, so the guesses are made against an account that has one to
      // find.
      await account.client.replaceRecoveryCodes([newRecoveryCode()]);
      return () => account.client.redeemRecoveryCode(newRecoveryCode());
    }],
  ] as const)('%s: a parallel burst of wrong guesses gets no more than %i refusals', async (_label, limit, refusal, prepare) => {
    // Runs once, so all 25 guesses hit the same account and share its count.
    const guess = await prepare();
    const results = await Promise.all(Array.from({ length: 25 }, () => guess()));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === refusal)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25 - limit);
  });

  test('a right password does not use up an attempt', async () => {
    const account = await registerAccount(server);
    // Twelve successes are more than the eleven tries a wrong password gets; had they counted, the
    // failures below would meet 429 early.
    for (let i = 0; i < 12; i++) expect((await server.client().login(account.email, account.verifier)).status).toBe(200);
    for (let i = 0; i < 11; i++) expect((await server.client().login(account.email, newVerifier())).status).toBe(401);
    expect((await server.client().login(account.email, account.verifier)).status).toBe(429);
  });

  test('e-mail codes: 30 per client address across many addresses', async () => {
    // A server of its own, since this test uses up the whole allowance of the client address.
    const fresh = await startTestServer({ rateLimits: {} });
    try {
      for (let i = 0; i < 30; i++) expect((await fresh.client().sendEmailOtp(uniqueEmail())).status).toBe(200);
      expect((await fresh.client().sendEmailOtp(uniqueEmail())).status).toBe(429);
    } finally {
      await fresh.close();
    }
  });
});
