/*
 * Checks the security headers of a running server for pages and for API answers, and how the API
 * origin in the page policy is read from the environment. The main server serves a small web build
 * from a temporary directory and is given a separate API origin, which must turn up in
 * `connect-src`. The policy header is parsed into directives first, so the order in which the
 * server writes them does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../src';
import { TestServer, startTestServer } from './support/test-server';

/**
 * Splits the header at semicolons and takes the first word of each part as the name: `object-src
 * 'none'` becomes `object-src` with `["'none'"]`. A missing header gives an empty map, and the
 * empty part after a trailing semicolon is skipped.
 */
function directives(header: string | null): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) parsed.set(name, sources);
  }
  return parsed;
}

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-headers-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zorv</title><script src="/app.js" defer></script>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    server = await startTestServer({ config: { webDir, apiOrigin: 'https://api.zorv.example' } });
  });
  afterAll(async () => {
    // The server stops before the directory it serves from is removed.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // `/some/route` matches no file in the web directory, yet must carry the same headers.
  test.each(['/', '/app.js', '/some/route'])('%s carries the page policy and the plain headers', async (urlPath) => {
    const response = await fetch(server.url + urlPath);
    const csp = directives(response.headers.get('content-security-policy'));
    expect(Object.fromEntries(csp)).toEqual(expect.objectContaining({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'", 'blob:', 'https://api.zorv.example'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    }));
    // Nothing from elsewhere runs, and no source is a wildcard.
    for (const [name, sources] of csp) {
      // The match above lets further directives pass, so this looks at every one; the name is part
      // of the pair so that a failure shows which directive it was.
      expect([name, sources.filter((s) => s === '*' || s === 'https:' || s === 'http:' || s === "'unsafe-eval'")]).toEqual([name, []]);
    }
    // This directive would make a browser turn http requests into https, while an http API origin
    // is accepted, as the cases below show.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect({
      nosniff: response.headers.get('x-content-type-options'),
      referrer: response.headers.get('referrer-policy'),
      frame: response.headers.get('x-frame-options'),
    }).toEqual({ nosniff: 'nosniff', referrer: 'no-referrer', frame: 'DENY' });
    const permissions = response.headers.get('permissions-policy') ?? '';
    expect(permissions.split(/,\s*/)).toEqual(expect.arrayContaining(['camera=(self)', 'microphone=()', 'geolocation=()']));
  });

  test.each(['/api/v1/vault', '/api/v1/auth/login', '/api/v1/nothing-here', '/dev/outbox/latest'])('%s, JSON and never a page, allows nothing at all', async (urlPath) => {
    // `fetch` throws when a GET has a body, so only the login request gets one.
    const response = await fetch(server.url + urlPath, { method: urlPath.includes('login') ? 'POST' : 'GET', headers: { 'Content-Type': 'application/json' }, body: urlPath.includes('login') ? '{}' : undefined });
    // An exact match, unlike the page policy: a third directive would fail it.
    expect(Object.fromEntries(directives(response.headers.get('content-security-policy')))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect([response.headers.get('x-content-type-options'), response.headers.get('referrer-policy'), response.headers.get('x-frame-options')]).toEqual(['nosniff', 'no-referrer', 'DENY']);
  });

  test('without another API origin the page connects to its own origin and its own blobs only', async () => {
    const plain = await startTestServer();
    try {
      const csp = directives((await fetch(plain.url + '/')).headers.get('content-security-policy'));
      expect(csp.get('connect-src')).toEqual(["'self'", 'blob:']);
    } finally {
      await plain.close();
    }
  });

  test.each([
    [{ ZORV_API_ORIGIN: 'https://api.zorv.example/base/path' }, 'https://api.zorv.example'],
    [{ EXPO_PUBLIC_API_BASE: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [{}, undefined],
  ])('the API origin is read from %j', (env, origin) => {
    // Only scheme, host and port survive: the path `/base/path` and the trailing slash are
    // dropped.
    expect(configFromEnv(env).apiOrigin).toBe(origin);
  });

  test('an API origin that is no http(s) URL stops the start', () => {
    // This value parses as a URL, so the scheme itself has to be checked; the error must name the
    // variable.
    expect(() => configFromEnv({ ZORV_API_ORIGIN: 'javascript:alert(1)' })).toThrow(/ZORV_API_ORIGIN/);
  });
});
