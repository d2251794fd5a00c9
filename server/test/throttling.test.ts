/*
 * Checks the server's rate limits from outside, through real HTTP calls from clients bound to
 * loopback addresses of their own. Most of the tests share one server and its counts, so they take
 * fresh e-mail and source addresses to stay clear of what earlier tests left behind. Waiting is
 * done by moving that server's clock forward, which moves it for the later tests too. Tests that
 * need other settings start a server of their own and close it in a finally block.
 */
import { ApiClient } from '@zorv/core';
import { DEFAULT_RATE_LIMITS } from '../src';
import {
  DEFAULT_KDF_PARAMS,
  TestServer,
  fetchFrom,
  newClientAddress,
  newVerifier,
  registerAccount,
  startTestServer,
  uniqueEmail,
} from './support/test-server';

// Default limits throughout; every client has a loopback source address of its own.
let server: TestServer;
beforeAll(async () => {
  // The empty object is there to displace RELAXED_LIMITS: startTestServer spreads the caller's
  // options last, so leaving `rateLimits` out would bring the relaxed ones back.
  server = await startTestServer({ rateLimits: {} });
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes functions, not promises, so that each call starts only after the one before was answered.
 * The position of a status then tells how many attempts came before it.
 */
const statuses = async (calls: Array<() => Promise<{ status: number }>>) => {
  const result: number[] = [];
  for (const call of calls) result.push((await call()).status);
  return result;
};

describe('a flood of new addresses from one client', () => {
  test('is refused per client before it takes any address slot, and leaves a locked address locked', async () => {
    const victim = uniqueEmail('victim');
    const guesser = server.client(null, newClientAddress());
    // Eleven guesses at one address: ten are answered 400 and the eleventh 429. The address is now
    // locked and takes up one slot in the per-address limiter.
    const guesses = await statuses(Array.from({ length: 11 }, () => () => guesser.register(victim, '000000', DEFAULT_KDF_PARAMS, newVerifier())));
    expect(guesses).toEqual([...Array(10).fill(400), 429]);

    const flooder = server.client(null, newClientAddress());
    // Each try names a new address, so no per-address count gets past one and only the client's
    // own limit can refuse.
    const flood = await statuses(Array.from({ length: 200 }, () => () => flooder.register(uniqueEmail('flood'), '000000', DEFAULT_KDF_PARAMS, newVerifier())));
    const allowed = DEFAULT_RATE_LIMITS.codeAttemptsPerClient.limit;
    expect(flood.slice(0, allowed).every((s) => s === 400)).toBe(true);
    expect(flood.slice(allowed).every((s) => s === 429)).toBe(true);
    // One slot for each flood attempt that was let through, plus the victim's. If refused attempts
    // took slots as well, there would be 201: 200 flood addresses and the victim.
    expect(await server.app.zorv.context.limiters.codeAttemptsPerAddress.keyCount()).toBeLessThanOrEqual(allowed + 1);

    // The victim's count survived the flood: a third client is refused too.
    expect((await server.client(null, newClientAddress()).register(victim, '000000', DEFAULT_KDF_PARAMS, newVerifier())).status).toBe(429);
    // And someone else registers as usual.
    expect((await registerAccount(server)).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('every route without a session counts its client first', async () => {
    const fresh = await startTestServer({ rateLimits: { anonymousPerClient: { limit: 5, windowMs: 60_000 } } });
    try {
      const client = fresh.client(null, newClientAddress());
      // Five calls for a limit of five: the first round uses up the client's allowance, one call
      // to a route. If a route were not counted, the count would stand at four and the first call
      // of the second round would not get its 429.
      const calls = [
        () => client.login(uniqueEmail(), newVerifier()),
        () => client.sendEmailOtp(uniqueEmail()),
        () => client.register(uniqueEmail(), '1', DEFAULT_KDF_PARAMS, newVerifier()),
        () => client.resetPassword(uniqueEmail(), '1', DEFAULT_KDF_PARAMS, newVerifier()),
        () => client.latestRelease(),
      ];
      expect(await statuses(calls)).not.toContain(429);
      for (const call of calls) expect((await call()).status).toBe(429);
      // Another source address still gets the route's own answer, here 404 rather than 429, so the
      // count belongs to the client and not to the route.
      expect((await fresh.client(null, newClientAddress()).latestRelease()).status).toBe(404);
    } finally {
      await fresh.close();
    }
  });
});

describe('wrong passwords', () => {
  // Longer than a day by 49 minutes, because a limit forgets its events in slices and not exactly
  // at the end of the window.
  const DAY_AND_SLICE_MS = 24 * 60 * 60_000 + 49 * 60_000;

  test('ten from one client slow that client to a try a minute, and hold up nobody else', async () => {
    const account = await registerAccount(server);
    const attacker = server.client(null, newClientAddress());
    const wrong = await statuses(Array.from({ length: 12 }, () => () => attacker.login(account.email, newVerifier())));
    // Ten failures fill the count, the eleventh try is the one a minute that is still granted, and
    // the twelfth is refused.
    expect(wrong).toEqual([...Array(11).fill(401), 429]);
    expect((await attacker.login(account.email, account.verifier)).status).toBe(429);
    expect((await server.client(null, newClientAddress()).login(account.email, account.verifier)).status).toBe(200);
    // One second more than the minute, so the next try is granted; with the right password it
    // succeeds.
    server.advance(61_000);
    expect((await attacker.login(account.email, account.verifier)).status).toBe(200);
  });

  test('failures from many clients cap everyone else at a hundred a day but never keep out a client the owner uses', async () => {
    const account = await registerAccount(server);
    const ownerClient = server.client(null, newClientAddress());
    // This sign-in has to come before the flood: it is what makes the client one the owner uses,
    // and so exempt from the strangers' cap.
    expect((await ownerClient.login(account.email, account.verifier)).status).toBe(200);
    const perAddress = DEFAULT_RATE_LIMITS.passwordFailuresPerAddress.limit;
    const perPair = DEFAULT_RATE_LIMITS.passwordFailuresPerClientAndAddress.limit;
    const flood: number[] = [];
    // No attacker goes past its own limit, so the refusals come from the address's cap. With a cap
    // of 100 and ten tries a client, 12 clients make 120 tries: 100 are answered 401 and the last
    // two clients' 20 are answered 429.
    for (let c = 0; c < perAddress / perPair + 2; c++) {
      const attacker = server.client(null, newClientAddress());
      // One client's tries run side by side and may be answered in any order, which is why the
      // checks below count statuses and do not compare lists.
      flood.push(...(await Promise.all(Array.from({ length: perPair }, () => attacker.login(account.email, newVerifier())))).map((r) => r.status));
    }
    expect(flood.filter((s) => s === 401)).toHaveLength(perAddress);
    expect(flood.filter((s) => s === 429)).toHaveLength(2 * perPair);

    // A new client, even with the right password, waits; the owner's clients do not.
    const stranger = await server.client(null, newClientAddress()).login(account.email, account.verifier);
    expect([stranger.status, stranger.errorCode]).toEqual([429, 'rate_limited']);
    expect((await ownerClient.login(account.email, account.verifier)).status).toBe(200);
    expect((await server.client().login(account.email, account.verifier)).status).toBe(200);

    server.advance(DAY_AND_SLICE_MS);
    expect((await server.client(null, newClientAddress()).login(account.email, account.verifier)).status).toBe(200);
  });

  test("the owner's own clients have a daily cap of their own, which leaves the others' alone", async () => {
    const account = await registerAccount(server);
    const perPair = DEFAULT_RATE_LIMITS.passwordFailuresPerClientAndAddress.limit;
    const cap = DEFAULT_RATE_LIMITS.passwordFailuresPerAddressFromKnownClients.limit;
    // One client more than it takes to fill the cap. At perPair failures each, the first cap /
    // perPair clients reach it exactly and the last one finds it full.
    const known = Array.from({ length: cap / perPair + 1 }, () => server.client(null, newClientAddress()));
    // All of them sign in before the first failure, since only a client known by then is counted
    // under the owner's cap.
    for (const client of known) expect((await client.login(account.email, account.verifier)).status).toBe(200);
    const wrong: number[] = [];
    for (const client of known) wrong.push(...(await statuses(Array.from({ length: perPair }, () => () => client.login(account.email, newVerifier())))));
    expect(wrong.filter((s) => s === 401)).toHaveLength(cap);
    expect(wrong.filter((s) => s === 429)).toHaveLength(perPair);
    // This client has made perPair failures, after which its own limit would still grant one try a
    // minute. The refusal therefore comes from the cap that the known clients share.
    expect((await known[0]!.login(account.email, account.verifier)).status).toBe(429);
    expect((await server.client(null, newClientAddress()).login(account.email, account.verifier)).status).toBe(200);
  });

  // Someone who signed in with a password the owner then reset is no client the owner uses:
  // their failures must not fill the owner's cap and keep the owner out.
  test('after a reset, clients that signed in with the old password count as strangers; the resetting client is the owner', async () => {
    const account = await registerAccount(server);
    const perPair = DEFAULT_RATE_LIMITS.passwordFailuresPerClientAndAddress.limit;
    const cap = DEFAULT_RATE_LIMITS.passwordFailuresPerAddressFromKnownClients.limit;
    // Enough clients to overfill the cap for known clients, if their failures were still counted
    // there.
    const former = Array.from({ length: cap / perPair + 1 }, () => server.client(null, newClientAddress()));
    for (const client of former) expect((await client.login(account.email, account.verifier)).status).toBe(200);

    const owner = server.client(null, newClientAddress());
    expect((await owner.login(account.email, account.verifier)).status).toBe(200);
    expect((await owner.sendEmailOtp(account.email)).status).toBe(200);
    const next = newVerifier();
    // The owner's client had signed in with the old password like the others, so it is the reset
    // that keeps it known.
    expect((await owner.resetPassword(account.email, await server.latestCode(account.email), DEFAULT_KDF_PARAMS, next)).status).toBe(200);

    const wrong: number[] = [];
    for (const client of former) wrong.push(...(await statuses(Array.from({ length: perPair }, () => () => client.login(account.email, newVerifier())))));
    // The failures stop at the strangers' cap. The login below is the other half of the proof:
    // with the known clients' cap full, the owner would get 429.
    expect(wrong.filter((s) => s === 401)).toHaveLength(DEFAULT_RATE_LIMITS.passwordFailuresPerAddress.limit);
    expect((await owner.login(account.email, next)).status).toBe(200);
  });
});

describe('e-mail code attempts', () => {
  test('registration and reset for one address share one count', async () => {
    const email = uniqueEmail();
    const client = server.client(null, newClientAddress());
    const register = () => client.register(email, '000000', DEFAULT_KDF_PARAMS, newVerifier());
    const reset = () => client.resetPassword(email, '000000', DEFAULT_KDF_PARAMS, newVerifier());
    const limit = DEFAULT_RATE_LIMITS.codeAttemptsPerAddress.limit;
    // Even positions register and odd ones reset, so each route gets about half the limit. Were
    // they counted apart, neither count would be full and the two calls below would be answered
    // 400, not 429.
    const attempts = await statuses(Array.from({ length: limit }, (_, i) => (i % 2 === 0 ? register : reset)));
    expect(attempts).toEqual(Array(limit).fill(400));
    expect([(await register()).status, (await reset()).status]).toEqual([429, 429]);
  });
});

describe('behind a reverse proxy (ZORV_TRUST_PROXY)', () => {
  // Plays the proxy's part by hand: `from` is the peer the server sees on the socket,
  // `forwardedFor` is what the header claims.
  const viaProxy = (proxied: TestServer, from: string, forwardedFor: string) =>
    new ApiClient(proxied.url, { fetch: fetchFrom(from, { 'X-Forwarded-For': forwardedFor }) });

  test.each([
    ['the proxy address', ['127.0.0.1']],
    ['a CIDR range', ['127.0.0.0/30']],
    ['a hop count', 1],
  ])('set to %s, clients are told apart by X-Forwarded-For', async (_label, trustProxy) => {
    const proxied = await startTestServer({ rateLimits: {}, config: { trustProxy } });
    try {
      const account = await registerAccount(proxied);
      const attacker = viaProxy(proxied, '127.0.0.1', '198.51.100.7');
      // Ten tries and the one a minute after them.
      for (let i = 0; i < 11; i++) await attacker.login(account.email, newVerifier());
      expect((await attacker.login(account.email, account.verifier)).status).toBe(429);
      // The rightmost entry is the one the nearest proxy added, so this client is 203.0.113.9. The
      // entry to its left is the client's own claim, and naming the blocked address there does not
      // bring its limit along.
      expect((await viaProxy(proxied, '127.0.0.1', '198.51.100.7, 203.0.113.9').login(account.email, account.verifier)).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  test('a header from a peer that is not the proxy is ignored', async () => {
    const proxied = await startTestServer({ rateLimits: {}, config: { trustProxy: ['127.0.0.1'] } });
    try {
      const account = await registerAccount(proxied);
      const direct = newClientAddress();
      // The header changes with each try: if it were believed, the eleven failures would be spread
      // over eleven clients and the login below would pass.
      for (let i = 0; i < 11; i++) await viaProxy(proxied, direct, `198.51.100.${i}`).login(account.email, newVerifier());
      expect((await viaProxy(proxied, direct, '198.51.100.200').login(account.email, account.verifier)).status).toBe(429);
    } finally {
      await proxied.close();
    }
  });

  test('off by default: the header is ignored', async () => {
    // The shared server was started without `trustProxy`, so the failures below all count against
    // the one socket address.
    const account = await registerAccount(server);
    const from = newClientAddress();
    for (let i = 0; i < 11; i++) await viaProxy(server, from, `198.51.100.${i}`).login(account.email, newVerifier());
    expect((await viaProxy(server, from, '198.51.100.99').login(account.email, account.verifier)).status).toBe(429);
  });
});
