/*
 * Checks how the server treats session tokens, stalled uploads, device names and idle sessions.
 * Most tests share one server, and the flood test starts its own with default limits. The idle
 * test moves the shared server's clock by 181 days and stands last, because the session list test
 * compares times with the real clock. Requests that the API client would not produce go through
 * `send` or a raw socket.
 */
import net from 'node:net';
import type { HttpMethod } from '@zorv/core';
import { DEFAULT_RATE_LIMITS } from '../src';
import { UPLOADS_AT_ONCE } from '../src/routes/vault-routes';
import { DEVICE_NAME_MAX, sanitizeDeviceName } from '../src/authentication';
import { TestServer, fetchFrom, newClientAddress, registerAccount, startTestServer, vaultBody } from './support/test-server';

const DAY_MS = 24 * 60 * 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes the body as a string so that malformed JSON can be sent as it is. Without a token the
 * Authorization header is left out altogether. The answer must be JSON, or the parse throws, and a
 * request without an answer is aborted after ten seconds.
 */
async function send(target: TestServer, method: HttpMethod, path: string, body: string, token?: string, from = '127.0.0.1') {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetchFrom(from)(target.url + path, { method, headers, body, signal: AbortSignal.timeout(10_000) });
  return { status: response.status, body: JSON.parse(Buffer.from(await response.arrayBuffer()).toString('utf8')) as Record<string, unknown> };
}

describe('the token is checked before the body', () => {
  // A parsed body would be refused as malformed (400); unparsed, the missing token is all that counts.
  test.each<[HttpMethod, string]>([
    ['PUT', '/api/v1/vault'],
    ['POST', '/api/v1/recovery/redeem'],
    ['PUT', '/api/v1/recovery/codes'],
    ['POST', '/api/v1/auth/account/delete'],
    ['POST', '/api/v1/auth/logout'],
  ])('%s %s with a malformed body and no live token is 401', async (method, path) => {
    // Covers both a missing token and one that belongs to no session.
    for (const token of [undefined, 'A'.repeat(43)]) {
      const answer = await send(server, method, path, '{"version": [[[', token);
      expect([answer.status, answer.body['code']]).toEqual([401, 'unauthorized']);
    }
  });

  test('a flood of large bodies with refused tokens is cut off per client, and an honest client goes on', async () => {
    const flooded = await startTestServer({ rateLimits: {} });
    try {
      const account = await registerAccount(flooded);
      expect((await account.client.putVault(vaultBody(1))).status).toBe(200);
      const flooder = newClientAddress();
      const large = JSON.stringify({ ...vaultBody(2), ciphertext: 'A'.repeat(600_000) });
      const answers: number[] = [];
      // One request at a time, so the answers come in a fixed order: first the allowed 401s, then
      // only 429. The limit must not exceed 80, or the expected array below gets a negative length
      // and throws.
      for (let i = 0; i < 80; i++) answers.push((await send(flooded, 'PUT', '/api/v1/vault', large, 'B'.repeat(43), flooder)).status);
      const allowed = DEFAULT_RATE_LIMITS.badTokensPerClient.limit;
      expect(answers).toEqual([...Array(allowed).fill(401), ...Array(80 - allowed).fill(429)]);
      // Cut off even with a good token, from that client only.
      expect((await send(flooded, 'GET', '/api/v1/sessions', '', account.token, flooder)).status).toBe(429);
      expect((await account.client.getVault()).status).toBe(200);
    } finally {
      await flooded.close();
    }
  });
});

describe('uploads whose bodies stall', () => {
  // A signed-in client that starts more uploads than may be under way at once and then sends
  // their bodies slowly, or never, must not hold up the uploads of everyone else.
  test("hold up no other account's upload", async () => {
    const attacker = await registerAccount(server);
    const victim = await registerAccount(server);
    const { port } = new URL(server.url);
    // From several addresses, each within its connection cap, and more than may be under way.
    const addresses = [newClientAddress(), newClientAddress(), newClientAddress()];
    // Four more than the server lets run at once, dealt out over the three addresses in turn.
    const stalled = Array.from({ length: UPLOADS_AT_ONCE.postgres.alone + 4 }, (_, i) => {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: addresses[i % addresses.length] });
      // Without a listener, an error on the socket would be thrown and end the test run.
      socket.on('error', () => undefined);
      // The header promises 100000 bytes but only `{` follows, so the server is left waiting for
      // the rest.
      socket.write(`PUT /api/v1/vault HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${attacker.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
      return socket;
    });
    try {
      // Past their token checks by now, waiting for the rest of their bodies.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await victim.client.putVault(vaultBody(1))).status).toBe(200);
      // Shows that the upload went through while the stalled ones were still open, not because the
      // server had dropped them.
      expect(stalled.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of stalled) socket.destroy();
    }
  }, 30_000);
});

describe('device names', () => {
  test.each([
    ['a plain name', 'Android · Pixel 8', 'Android · Pixel 8'],
    ['hidden characters dropped', 'Chrome\u202e · Li\u200bnux\u0007', 'Chrome · Linux'],
    ['white space collapsed', '  iPhone\n\t 15  ', 'iPhone 15'],
    ['text beyond other planes kept whole', '我的手机 🔑', '我的手机 🔑'],
    ['nothing visible', '\u200b\u202e  ', '未知设备'],
    ['too long', '字'.repeat(DEVICE_NAME_MAX + 30), '字'.repeat(DEVICE_NAME_MAX)],
    ['cut between the halves of a pair never', `${'x'.repeat(DEVICE_NAME_MAX - 1)}🔑🔑`, `${'x'.repeat(DEVICE_NAME_MAX - 1)}🔑`],
  ])('%s', (_label, given, stored) => {
    // The length is counted in whole characters, not UTF-16 units: in the last case the one key
    // that is kept brings the name to exactly `DEVICE_NAME_MAX` characters, though it takes two
    // units.
    expect(sanitizeDeviceName(given)).toBe(stored);
  });

  test('the list gives each session its name as sent, cleaned, and when it was last used', async () => {
    const account = await registerAccount(server);
    const login = await send(server, 'POST', '/api/v1/auth/login', JSON.stringify({ email: account.email, pwd_verifier: account.verifier, device_name: 'Chrome\u202e · Linux' }));
    const long = await send(server, 'POST', '/api/v1/auth/login', JSON.stringify({ email: account.email, pwd_verifier: account.verifier, device_name: 'n'.repeat(500) }));
    expect([login.status, long.status]).toEqual([200, 200]);
    const list = await server.client(login.body['session_token'] as string).listSessions();
    const sessions = list.body['sessions'] as Array<{ device_name: string; current: boolean; last_seen_at: number }>;
    // `Zorv App` is the session made at registration, which was given no name here. Only the
    // session whose token asks for the list is current.
    expect(sessions.map((s) => [s.device_name, s.current])).toEqual(expect.arrayContaining([
      ['Chrome · Linux', true], ['Zorv App', false], ['n'.repeat(DEVICE_NAME_MAX), false],
    ]));
    // `last_seen_at` is in seconds, hence the division.
    for (const s of sessions) expect(Math.abs(s.last_seen_at - Date.now() / 1000)).toBeLessThan(60);
  });
});

describe('idle sessions', () => {
  test('a session unused for 180 days is signed out; one in use stays', async () => {
    const account = await registerAccount(server);
    const login = await server.client().login(account.email, account.verifier);
    const used = server.client(login.body['session_token'] as string);
    server.advance(179 * DAY_MS);
    expect((await used.listSessions()).status).toBe(200);
    // The first session has now been unused for 181 days, the other for 2, since the listing on
    // day 179 counted as use.
    server.advance(2 * DAY_MS);
    const idle = await account.client.listSessions();
    expect([idle.status, idle.errorCode]).toEqual([401, 'session_expired']);
    const left = (await used.listSessions()).body['sessions'] as Array<{ current: boolean }>;
    // The expired session is gone from the list as well, not just refused.
    expect(left).toEqual([expect.objectContaining({ current: true })]);
  });
});
