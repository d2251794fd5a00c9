/*
 * Writes a small web build into a temporary directory, starts a server on it and compares the raw
 * answers with the files. Requests go through `exchange`, which leaves the encoding in place, so
 * the tests can see both the bytes sent and, through `decoded`, what they unpack to. `writeFile`
 * keeps the map of expected contents in step with the disk. The last group uses a build of one
 * page and checks that answers of the API are neither stored nor compressed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { TestServer, startTestServer } from './support/test-server';

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, so they have to be looked up that way.
   */
  headers: http.IncomingHttpHeaders;
  /** As it came over the socket, still encoded. */
  body: Buffer;
}

/** node:http, which neither asks for nor undoes any encoding, and sends the path as written. */
function exchange(url: string, requestPath: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `path` in the options replaces the path of `url`, which here only supplies host and port.
    const request = http.request(url, { path: requestPath, method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

function decoded({ headers, body }: Answer): Buffer {
  if (headers['content-encoding'] === 'br') return zlib.brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/**
 * The same 32 hex digits are used in all the hashed names and are not computed from the contents.
 */
const HASH = '02908cb83fe194d5db3f871216e2a522';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const ICON = `/assets/icons/close-icon.${HASH}@2x.png`;
const TINY = `/_expo/static/js/web/tiny-${HASH}.js`;
/**
 * 31536000 seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const WORKER = '/service-worker.js';

describe('delivery of the web build', () => {
  let server: TestServer;
  let webDir: string;
  const files = new Map<string, Buffer>();
  const writeFile = (urlPath: string, content: Buffer | string) => {
    // The leading slash gives an empty first part, which `path.join` ignores: `/assets/a.png` ends
    // up in `assets` under `webDir`.
    const file = path.join(webDir, ...urlPath.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // The map must change together with the disk, because the tests take the expected bytes from
    // it.
    files.set(urlPath, Buffer.from(content));
  };

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-delivery-'));
    // The repeated text compresses well, which the size check on the bundle relies on, and the
    // Chinese characters take several bytes each in UTF-8.
    const lines = Array.from({ length: 2000 }, (_, i) => `export const entry${i} = { label: "验证码 ${i}", digits: ${i % 9} };`);
    writeFile(BUNDLE, lines.join('\n'));
    writeFile('/index.html', `<!doctype html><title>Zorv</title>${'<meta name="x" content="padding">'.repeat(60)}<script src="${BUNDLE}" defer></script>`);
    writeFile('/metadata.json', JSON.stringify({ version: 0, fileMetadata: { web: { bundle: BUNDLE, padding: 'x'.repeat(2000) } } }));
    // 7919 is odd, so the 256 byte values all occur, 16 times each: 0, 239, 222 and so on. At 4096
    // bytes the image is larger than the service worker, which is compressed, so size is not what
    // exempts it.
    writeFile(ICON, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)));
    // 14 bytes, in a type that is compressed when the file is larger.
    writeFile(TINY, 'console.log(1)');
    writeFile(WORKER, `self.addEventListener("fetch",()=>{});${'/* the build\'s file list */'.repeat(80)}`);
    server = await startTestServer({ config: { webDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // A coding without `q` counts as 1, so gzip beats `br;q=0.5`. `q=0` rules a coding out, and `*`
  // covers those not named, which leaves gzip in `br;q=0, *`. On a tie Brotli wins. An unreadable
  // weight such as `q=high` drops its coding, so gzip is taken even at 0.1. `null` sends no header
  // at all.
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=high, gzip;q=0.1', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [null, undefined],
  ])('Accept-Encoding %p gets the bundle as %p, whole', async (acceptEncoding, encoding) => {
    const answer = await exchange(server.url, BUNDLE, { headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a cache has to know that the same URL can come in
    // another encoding.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    // The length counts the bytes as sent, after compression.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).equals(files.get(BUNDLE)!)).toBe(true);
    if (encoding) expect(answer.body.length).toBeLessThan(files.get(BUNDLE)!.length / 4);
  });

  test.each([
    ['an image', ICON],
    ['a file too small to gain', TINY],
  ])('%s goes as it is, even to a client that accepts Brotli', async (_label, urlPath) => {
    const answer = await exchange(server.url, urlPath, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(files.get(urlPath)!)).toBe(true);
  });

  // `/vault/settings` is no file and gets the page with 200, while missing names under `/assets`
  // and `/_expo` get 404. A hashed name that does not exist must not be cached as immutable, or
  // the miss could outlast the arrival of the file.
  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/vault/settings', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    [BUNDLE, IMMUTABLE],
    [ICON, IMMUTABLE],
    [`/_expo/static/js/web/index-${'0'.repeat(32)}.js`, 'no-store'],
    ['/assets/missing.png', 'no-store'],
  ])('%s is cached as %p', async (urlPath, caching) => {
    const answer = await exchange(server.url, urlPath, { headers: { 'accept-encoding': 'br' } });
    // The `no-store` rows are exactly the missing files, so the status follows from the expected
    // caching.
    expect(answer.status).toBe(caching === 'no-store' ? 404 : 200);
    expect(answer.headers['cache-control']).toBe(caching);
  });

  test('the service worker is checked at every load, compressed, as JavaScript, for the whole site from the root', async () => {
    const first = await exchange(server.url, WORKER, { headers: { 'accept-encoding': 'br' } });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^(text|application)\/javascript\b/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-encoding']).toBe('br');
    expect(decoded(first).equals(files.get(WORKER)!)).toBe(true);
    // Served at the root, its scope is the whole site without widening it.
    expect(first.headers['service-worker-allowed']).toBeUndefined();
    // Sending the ETag back asks whether the copy is still current, and 304 says so without
    // sending the file again.
    const again = await exchange(server.url, WORKER, { headers: { 'accept-encoding': 'br', 'if-none-match': first.headers['etag']! } });
    expect([again.status, again.headers['cache-control']]).toEqual([304, 'no-cache']);
  });

  test('index.html revalidates with a 304 in every encoding', async () => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await exchange(server.url, '/', { headers: { 'accept-encoding': acceptEncoding } });
      // The ETag goes back with the same `Accept-Encoding` it came with, so each encoding is
      // checked against its own answer.
      const again = await exchange(server.url, '/', { headers: { 'accept-encoding': acceptEncoding, 'if-none-match': first.headers['etag']! } });
      expect([again.status, again.headers['cache-control'], again.body.length]).toEqual([304, 'no-cache', 0]);
    }
  });

  test('a range is answered from the file itself', async () => {
    const answer = await exchange(server.url, BUNDLE, { headers: { 'accept-encoding': 'br', range: 'bytes=10-109' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // A range includes its last byte and `subarray` does not: 10-109 is 100 bytes, the same as
    // `subarray(10, 110)`. The offsets count in the uncompressed file, although the client accepts
    // Brotli.
    expect(answer.body.equals(files.get(BUNDLE)!.subarray(10, 110))).toBe(true);
  });

  test('a file rebuilt under the same name is compressed again', async () => {
    // Gives the server the chance to keep a compressed copy of the old content. Without this
    // request a stale copy could not show up below.
    await exchange(server.url, '/metadata.json', { headers: { 'accept-encoding': 'br' } });
    writeFile('/metadata.json', JSON.stringify({ version: 1, rebuilt: 'y'.repeat(3000) }));
    const answer = await exchange(server.url, '/metadata.json', { headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer).equals(files.get('/metadata.json')!)).toBe(true);
  });

  test.each([
    ['the bundle in Brotli', BUNDLE, 'br'],
    ['the bundle as it is', BUNDLE, ''],
    ['the single-page fallback in gzip', '/vault', 'gzip'],
    ['an image', ICON, 'br'],
    ['a missing file', '/assets/missing.png', 'br'],
    ['an API route', '/api/v1/vault', 'br'],
  ])('HEAD of %s has the headers of GET and no body', async (_label, urlPath, acceptEncoding) => {
    // An empty string stands for a request without the header.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
    const get = await exchange(server.url, urlPath, { headers });
    const head = await exchange(server.url, urlPath, { method: 'HEAD', headers });
    // Only headers that must agree are compared. `Date`, for one, may differ between the two
    // requests.
    const picked = ({ status, headers: h }: Answer) =>
      [status, h['content-type'], h['content-encoding'], h['content-length'], h['cache-control'], h['vary'], h['etag']];
    expect(picked(head)).toEqual(picked(get));
    expect(head.body.length).toBe(0);
  });
});

describe('answers that are not files of the build', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-delivery-'));
    // With a page to fall back on, an unknown API path still has to answer 404 and not this page.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zorv</title>');
    server = await startTestServer({ config: { webDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Both codings are offered, so an uncompressed answer is the server's own choice.
  const json = { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' };
  // The bodies are made to fail at different points: `{"email":` breaks off inside the JSON, and
  // the long one is 1,048,588 bytes, 12 more than 1 MiB. In the path, `%zz` has no hex digits and
  // cannot be decoded.
  test.each([
    ['a success', 'POST', '/api/v1/auth/email/send', JSON.stringify({ email: 'store@example.cn' }), 200],
    ['a release that does not exist', 'GET', '/api/v1/app/latest?platform=web', undefined, 404],
    ['a missing session', 'GET', '/api/v1/vault', undefined, 401],
    ['a malformed body', 'POST', '/api/v1/auth/login', '{"email":', 400],
    ['a body over the limit', 'POST', '/api/v1/auth/login', `{"email":"${'a'.repeat(1024 * 1024)}"}`, 413],
    ['an unknown API path', 'GET', '/api/v1/unknown', undefined, 404],
    ['a path that is not valid percent-encoding', 'GET', '/api/v1/sessions/%c0%zz', undefined, 400],
    ['the dev outbox', 'GET', '/dev/outbox/latest?email=nobody@example.cn', undefined, 404],
    ['HEAD of an API route', 'HEAD', '/api/v1/sessions', undefined, 401],
  ])('%s is never stored and not compressed', async (_label, method, urlPath, body, status) => {
    const answer = await exchange(server.url, urlPath, { method, headers: json, body });
    // The status shows that the request reached the case its label names, before the headers are
    // judged.
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
