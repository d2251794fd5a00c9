/*
 * Talks to a running test server over raw TCP sockets, because the behaviour under test lies below
 * what an HTTP client shows: when the server closes a connection and what it wrote before that.
 * `connect` gives each test a socket plus a promise for the text received and the time until
 * closing. The first two groups of checks use shortened time limits on one shared server; the
 * connection caps each get a server of their own.
 */
import net from 'node:net';
import { DEFAULT_CONNECTIONS_PER_CLIENT, DEFAULT_TIMEOUTS } from '../src';
import { TestServer, newClientAddress, startTestServer } from './support/test-server';

interface RawConnection {
  socket: net.Socket;
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
}

function connect(server: TestServer, from: string): Promise<RawConnection> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Binding the source address lets one process appear as several clients, which the per-client
    // cap tests depend on.
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // `close` also follows an error, so this promise settles for a reset connection too, with
    // whatever text had arrived. The time counts from before the connect.
    const closed = new Promise<{ text: string; afterMs: number }>((done) => socket.on('close', () => done({ text, afterMs: Date.now() - started })));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', (error) => (socket.connecting ? reject(error) : undefined));
  });
}

/**
 * The header section is left open: a caller completes the request by ending `extra` with a blank
 * line, and leaving that out keeps the server waiting for more headers.
 */
const request = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}`;

const quick = { headersMs: 400, requestMs: 800, keepAliveMs: 300 };

describe('slow and idle clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ timeouts: quick });
  });
  afterAll(async () => {
    await server.close();
  });

  test('the defaults: headers within 30 s, a whole request within 60 s, idle keep-alive 5 s', () => {
    expect(DEFAULT_TIMEOUTS).toEqual({ headersMs: 30_000, requestMs: 60_000, keepAliveMs: 5_000 });
  });

  test.each([
    ['a connection that sends nothing', async (_c: RawConnection) => undefined, quick.headersMs],
    ['headers that trickle in', async (c: RawConnection) => {
      c.socket.write(request('/api/v1/app/latest'));
      for (let i = 0; i < 12 && !c.socket.destroyed; i++) {
        await new Promise((r) => setTimeout(r, 100));
        c.socket.write(`X-Slow-${i}: 1\r\n`);
      }
    }, quick.headersMs],
    ['a body that trickles in', async (c: RawConnection) => {
      c.socket.write(`POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`);
      // The headers are complete here, so the limit on the whole request applies. The brace and at
      // most 20 spaces make 21 of the 200 bytes announced, so the body never completes.
      for (let i = 0; i < 20 && !c.socket.destroyed; i++) {
        await new Promise((r) => setTimeout(r, 100));
        c.socket.write(' ');
      }
    }, quick.requestMs],
  ])('%s gets a JSON 408 and is closed in time', async (_label, behave, limit) => {
    const connection = await connect(server, newClientAddress());
    // Not awaited, since the server may close the socket while this is still writing; only the
    // closing matters.
    void behave(connection).catch(() => undefined);
    const { text, afterMs } = await connection.closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 'request_timeout', message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // For the 400 ms limit the accepted span runs from 350 ms to just under 1900 ms, so a
    // connection cut well before its time fails as well.
    expect(afterMs).toBeGreaterThanOrEqual(limit - 50);
    // Time-outs are checked every second at most.
    expect(afterMs).toBeLessThan(limit + 1500);
  });

  test('an idle kept-alive connection is closed after its answer', async () => {
    const connection = await connect(server, newClientAddress());
    connection.socket.write(request('/api/v1/app/latest', 'Connection: keep-alive\r\n\r\n'));
    const { text, afterMs } = await connection.closed;
    // A 404 rather than a 408 shows that the request was answered and the connection then closed
    // for being idle.
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
    expect(afterMs).toBeLessThan(quick.keepAliveMs + 1500);
  });
});

describe('connections per client', () => {
  test('past the cap a client is cut off at once while others are served', async () => {
    const cap = 5;
    const server = await startTestServer({ connectionsPerClient: cap });
    const hog = newClientAddress();
    const held: RawConnection[] = [];
    try {
      // Opened one after another, so exactly `cap` connections are held before the one too many.
      for (let i = 0; i < cap; i++) held.push(await connect(server, hog));
      const refused = await connect(server, hog);
      const { text } = await refused.closed;
      // The TCP connect itself succeeds; the refusal is a close without a single byte of HTTP.
      expect(text).toBe('');
      expect(held.every((c) => !c.socket.destroyed)).toBe(true);

      const other = await connect(server, newClientAddress());
      // `Connection: close` has the server end the connection after its answer, which is what lets
      // `closed` resolve.
      other.socket.end(request('/api/v1/app/latest', 'Connection: close\r\n\r\n'));
      expect((await other.closed).text).toMatch(/^HTTP\/1\.1 404 /);

      held.pop()!.socket.destroy();
      // The server learns of the freed place only when it sees the socket close, so the next
      // connect waits a moment.
      await new Promise((r) => setTimeout(r, 50));
      const again = await connect(server, hog);
      again.socket.end(request('/api/v1/app/latest', 'Connection: close\r\n\r\n'));
      expect((await again.closed).text).toMatch(/^HTTP\/1\.1 404 /);
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  });

  test(`1100 half-open connections from one client leave the service to everyone else`, async () => {
    const server = await startTestServer();
    const hog = newClientAddress();
    const held: RawConnection[] = [];
    try {
      const attempts = await Promise.allSettled(Array.from({ length: 1100 }, () => connect(server, hog)));
      // Connections over the cap can also get as far as `connect` and be closed only afterwards,
      // so the number held here says nothing yet about how many the server kept.
      for (const a of attempts) if (a.status === 'fulfilled') held.push(a.value);
      // The server reaches the last ones in its accept queue a moment later:
      // on a busy machine (other suites running beside this one) some seconds.
      const open = () => held.filter((c) => !c.socket.destroyed).length;
      // Polls up to 200 times at 50 ms, about 10 s, which stays within the test's 30 s.
      for (let wait = 0; wait < 200 && open() > DEFAULT_CONNECTIONS_PER_CLIENT; wait++) await new Promise((r) => setTimeout(r, 50));
      // Exact on purpose: more would mean the cap leaks, fewer that connections within it were cut
      // off.
      expect(open()).toBe(DEFAULT_CONNECTIONS_PER_CLIENT);
      // Asked while the first client still holds its full share, each request from a new address.
      const answers = await Promise.all(Array.from({ length: 20 }, () => server.client(null, newClientAddress()).latestRelease()));
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(404));
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  }, 30_000);
});
