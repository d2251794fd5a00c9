/*
 * Holds the server to one JSON error shape even for requests so broken that the HTTP parser or
 * router turns them down. The cases share one server, and each goes through exchange as raw bytes
 * on a plain TCP socket, since an HTTP client would refuse or rewrite such input.
 */
import net from 'node:net';
import { TestServer, startTestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Sends the bytes as they are and reads the whole answer; the server closes after a refusal. */
function exchange(bytes: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      // Content-Length counts bytes, so the body is measured with Buffer.byteLength, not in
      // characters. Destroying the socket leads to the close event, which resolves the promise; an
      // answer without that header waits for the server to close.
      if (end >= 0 && length !== undefined && Buffer.byteLength(text.slice(end + 4)) >= Number(length)) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const end = text.indexOf('\r\n\r\n');
      // "HTTP/1.1 " is 9 characters long, so characters 9 to 11 hold the status, such as 431. A
      // connection closed without an answer gives status 0.
      resolve({ status: Number(text.slice(9, 12)), headers: text.slice(0, end), body: text.slice(end + 4) });
    });
    socket.write(bytes);
  });
}

/**
 * Whatever is passed as extra must end with its own CRLF, or it would run into the Connection
 * header.
 */
const head = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;

describe('refusals before a route is reached are {code, message} too', () => {
  test.each([
    ['a path that is not valid percent-encoding', head('/api/v1/sessions/%c0%zz'), 400, '%zz'],
    ['a parameter over the length limit', `DELETE /api/v1/sessions/${'x'.repeat(200)} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n`, 400, 'xxxxxxxx'],
    ['a request line of 20 000 characters', head(`/api/v1/${'a'.repeat(20_000)}`), 431, 'aaaaaaaa'],
    ['16 KiB of headers', head('/api/v1/app/latest', `X-Big: ${'b'.repeat(17_000)}\r\n`), 431, 'bbbbbbbb'],
    ['two Content-Length headers', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400, 'Content'],
    ['a malformed request line', 'HELLO\r\n\r\n', 400, 'HELLO'],
  ])('%s', async (_label, bytes, status, echo) => {
    const answer = await exchange(bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'message']);
    // At least one Chinese character is required, so a default English error text fails here.
    expect(body['message']).toMatch(/[\u4e00-\u9fff]/);
    expect(answer.body).not.toContain(echo);
  });
});
