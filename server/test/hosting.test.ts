import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { buildServer, configFromEnv, ConfigError, DEFAULT_WEB_DIR, ServerConfig } from '../src';
import { isLoopbackAddress } from '../src/client-address';
import { DEFAULT_KDF_PARAMS, TestServer, fetchFrom, newVerifier, registerAccount, startTestServer, uniqueEmail, usingPostgres, vaultBody } from './support/test-server';

function writeJson(dir: string, name: string, value: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

describe('settings from the environment', () => {
  test('defaults', () => {
    const config = configFromEnv({});
    expect(config).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      devOutbox: false,
      smtpUrl: undefined,
      releasesFile: undefined,
      webDir: DEFAULT_WEB_DIR,
    });
    expect(DEFAULT_WEB_DIR).toBe(path.resolve(__dirname, '..', '..', 'app', 'dist'));
  });

  test('every setting is read', () => {
    const config = configFromEnv({
      PORT: '9000', HOST: '::1', ZORV_DATA_DIR: '/srv/zorv', DATABASE_URL: 'postgres://u@h/db',
      ZORV_DEV_OUTBOX: '1', ZORV_RELEASES_FILE: '/etc/zorv/releases.json', ZORV_WEB_DIR: '/srv/web',
      ZORV_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16', ZORV_SECRET: 's'.repeat(32), DATABASE_POOL_SIZE: '20',
    });
    expect(config).toMatchObject({
      port: 9000, host: '::1', dataDir: '/srv/zorv', databaseUrl: 'postgres://u@h/db', devOutbox: true, releasesFile: '/etc/zorv/releases.json',
      webDir: '/srv/web', trustProxy: ['10.0.0.1', '10.1.0.0/16'], secret: 's'.repeat(32), databasePoolSize: 20,
    });
    expect(configFromEnv({ ZORV_TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  test.each([
    ['the dev outbox on a public address', { ZORV_DEV_OUTBOX: '1', HOST: '0.0.0.0' }],
    ['the dev outbox on a LAN address', { ZORV_DEV_OUTBOX: '1', HOST: '192.168.1.5' }],
    ['the dev outbox next to real mail', { ZORV_DEV_OUTBOX: '1', SMTP_URL: 'smtp://mail.example.cn' }],
    ['a port that is not a number', { PORT: '80a' }],
    ['a port out of range', { PORT: '70000' }],
    ['an outbox flag that is not 0 or 1', { ZORV_DEV_OUTBOX: 'yes' }],
    ['a short secret', { ZORV_SECRET: 'too-short' }],
    ['a proxy hop count of 0', { ZORV_TRUST_PROXY: '0' }],
    ['a proxy that is a name', { ZORV_TRUST_PROXY: 'proxy.example.cn' }],
    ['trusting every proxy', { ZORV_TRUST_PROXY: 'true' }],
    ['a range with too many bits', { ZORV_TRUST_PROXY: '10.0.0.0/33' }],
    ['a pool too small for the upload threads', { DATABASE_POOL_SIZE: '2' }],
    ['a pool size that is not a number', { DATABASE_POOL_SIZE: '1e3' }],
  ])('%s is refused', (_label, env) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
  });

  test.each(['127.0.0.1', '127.8.9.10', 'localhost', '::1', '[::1]'])('the dev outbox is allowed on %s', (host) => {
    expect(configFromEnv({ ZORV_DEV_OUTBOX: '1', HOST: host }).devOutbox).toBe(true);
  });

  test('buildServer refuses the dev outbox on a public host as well', async () => {
    const config: ServerConfig = { port: 0, host: '0.0.0.0', dataDir: '/nonexistent', devOutbox: true, webDir: '/nonexistent' };
    await expect(buildServer(config)).rejects.toThrow(ConfigError);
  });
});

describe('releases', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-releases-'));
    const releasesFile = writeJson(dir, 'releases.json', {
      android: { version_code: 42, version_name: '1.4.2', notes: '修复若干问题', url: 'https://zorv.example.cn/zorv-1.4.2.apk', mandatory: true },
      ios: { version_code: 7, version_name: '1.0.7', url: 'https://apps.example.cn/zorv', mandatory: false },
    });
    server = await startTestServer({ config: { releasesFile } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const android = { version_code: 42, version_name: '1.4.2', notes: '修复若干问题', url: 'https://zorv.example.cn/zorv-1.4.2.apk', mandatory: true };
  test.each([
    ['$platform', android],
    ['android', android],
    ['windows-phone', android],
    ['', android],
    ['ios', { version_code: 7, version_name: '1.0.7', notes: '', url: 'https://apps.example.cn/zorv' }],
  ])('platform %p answers its release', async (platform, expected) => {
    const response = await fetch(`${server.url}/api/v1/app/latest?platform=${encodeURIComponent(platform)}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
  });

  test('the client sends "$platform" literally and gets the Android release', async () => {
    const result = await server.client().latestRelease();
    expect(result.body).toEqual(android);
  });

  test('a platform without a release is not_found', async () => {
    const response = await fetch(`${server.url}/api/v1/app/latest?platform=web`);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { code: string }).code).toBe('not_found');
  });

  test.each([
    ['not JSON', 'nope'],
    ['an unknown platform', JSON.stringify({ symbian: { version_code: 1, version_name: '1', url: 'https://x.cn' } })],
    ['a non-http URL', JSON.stringify({ android: { version_code: 1, version_name: '1', url: 'javascript:alert(1)' } })],
    ['a text version code', JSON.stringify({ android: { version_code: '1', version_name: '1', url: 'https://x.cn' } })],
  ])('a releases file with %s stops the start', async (_label, text) => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, text);
    const config: ServerConfig = { port: 0, host: '127.0.0.1', dataDir: dir, devOutbox: false, webDir: dir, releasesFile: file };
    await expect(buildServer(config, { log: () => undefined })).rejects.toThrow('ZORV_RELEASES_FILE');
  });
});

describe('the web build', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zorv</title>');
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("zorv")');
    // Stray files where the server's own paths live must never answer in their place.
    fs.mkdirSync(path.join(webDir, 'api'));
    fs.writeFileSync(path.join(webDir, 'api', 'stray.json'), '{"stray":true}');
    fs.mkdirSync(path.join(webDir, 'dev'));
    fs.writeFileSync(path.join(webDir, 'dev', 'stray.txt'), 'stray');
    fs.writeFileSync(path.join(path.dirname(webDir), `${path.basename(webDir)}-secret.txt`), 'SECRET');
    server = await startTestServer({ config: { webDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(`${webDir}-secret.txt`, { force: true });
  });

  test.each([
    ['/', 200, 'text/html', '<title>Zorv</title>'],
    ['/settings/devices', 200, 'text/html', '<title>Zorv</title>'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/assets/missing.js', 404, 'application/json', 'not_found'],
    ['/api/v1/unknown', 404, 'application/json', 'not_found'],
    ['/api/v1/vault', 401, 'application/json', 'unauthorized'],
    ['/dev/unknown', 404, 'application/json', 'not_found'],
    ['/dev/outbox/latest?email=nobody@example.cn', 404, 'application/json', 'not_found'],
    ['/api/stray.json', 404, 'application/json', 'not_found'],
    ['/dev/stray.txt', 404, 'application/json', 'not_found'],
  ])('GET %s answers %i %s', async (urlPath, status, type, text) => {
    const response = await fetch(server.url + urlPath);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  // Sent byte for byte: fetch would resolve the dot segments before they leave.
  test.each(['/../SECRET', '/%2e%2e/SECRET', '/assets/..%2f..%2fSECRET', '/..%5cSECRET'])('%s cannot read outside the folder', async (rawPath) => {
    const target = rawPath.replace('SECRET', `${path.basename(webDir)}-secret.txt`);
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.get(server.url + '/', { path: target }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
    });
    expect(text).not.toContain('SECRET');
    expect(status).toBeGreaterThanOrEqual(400);
  });

  test('the API still answers beside the web build', async () => {
    expect((await server.client().sendEmailOtp('web@example.cn')).status).toBe(200);
  });
});

describe('the database', () => {
  test('is PostgreSQL exactly when DATABASE_URL is set, else zorv.sqlite in the data folder', async () => {
    const server = await startTestServer();
    try {
      expect(server.app.zorv.database.kind).toBe(usingPostgres ? 'postgres' : 'sqlite');
      expect(fs.existsSync(path.join(server.dataDir, 'zorv.sqlite'))).toBe(!usingPostgres);
    } finally {
      await server.close();
    }
  });

  // WAL with synchronous=NORMAL can lose commits already answered 200 on an OS crash.
  (usingPostgres ? test.skip : test)('SQLite syncs every commit (synchronous=FULL), also when reopened in WAL mode', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-sync-'));
    try {
      for (let start = 0; start < 2; start++) {
        const server = await startTestServer({ config: { dataDir } });
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.app.zorv.database.db);
        await server.app.close();
        expect(rows).toEqual([{ synchronous: 2 }]);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each PostgreSQL test server has a schema of its own, so a restart is an SQLite case.
  (usingPostgres ? test.skip : test)('a restart keeps accounts and vaults, and migrating twice is harmless', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-restart-'));
    const start = () => startTestServer({ config: { dataDir } });
    try {
      const first = await start();
      const account = await registerAccount(first);
      await account.client.putVault(vaultBody(1, 'kept'));
      await first.app.close();
      const second = await start();
      try {
        const vault = await second.client(account.token).getVault();
        expect(vault.status).toBe(200);
        expect(vault.body['version']).toBe(1);
      } finally {
        await second.app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the e-mail code key', () => {
  test('is a secret outside the database: kept 0600 in the data folder, shared by processes on it, and no other key opens a code', async () => {
    const first = await startTestServer();
    const second = await startTestServer({ sharing: first });
    const stranger = await startTestServer({ sharing: first, config: { secret: 'another-secret-of-enough-length-000' } });
    try {
      const file = path.join(first.dataDir, 'server-secret');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const email = uniqueEmail();
      await first.client().sendEmailOtp(email);
      const code = await first.latestCode(email);

      // A copy of the table alone: the stored MAC is not the one its salt would give.
      const { db } = first.app.zorv.database;
      const row = await db.selectFrom('email_codes').select('code_hash').where('email', '=', email).executeTakeFirstOrThrow();
      const [salt, mac] = row.code_hash.split('$') as [string, string];
      expect(createHmac('sha256', salt).update(`${email}\n${code}`).digest('hex')).not.toBe(mac);

      expect((await stranger.client().register(email, code, DEFAULT_KDF_PARAMS, newVerifier())).errorCode).toBe('otp_invalid');
      expect((await second.client().register(email, code, DEFAULT_KDF_PARAMS, newVerifier())).status).toBe(200);
    } finally {
      await stranger.close();
      await second.close();
      await first.close();
    }
  });
});

describe('the dev outbox', () => {
  test.each([
    ['a request forwarded by a proxy', { 'X-Forwarded-For': '203.0.113.5' }],
    ['a request with a Forwarded header', { Forwarded: 'for=203.0.113.5' }],
  ])('does not answer %s, even from loopback', async (_label, headers) => {
    const server = await startTestServer();
    try {
      const email = uniqueEmail();
      await server.client().sendEmailOtp(email);
      expect(await server.latestCode(email)).toMatch(/^\d{6}$/);
      const response = await fetch(`${server.url}/dev/outbox/latest?email=${encodeURIComponent(email)}`, { headers });
      expect(response.status).toBe(404);
      expect(await response.text()).not.toMatch(/\d{6}/);
    } finally {
      await server.close();
    }
  });

  test('answers only when the Host header is a loopback name', async () => {
    const server = await startTestServer();
    try {
      const email = uniqueEmail();
      await server.client().sendEmailOtp(email);
      const port = new URL(server.url).port;
      const statuses: Record<string, number> = {};
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'localhost', `rebound.example:${port}`, 'rebound.example', `127.0.0.1.rebound.example:${port}`, `localhost.:${port}`]) {
        const response = await fetchFrom('127.0.0.1', { Host: host })(`${server.url}/dev/outbox/latest?email=${encodeURIComponent(email)}`, { method: 'GET', headers: {}, signal: AbortSignal.timeout(10_000) });
        statuses[host] = response.status;
      }
      expect(statuses).toEqual({
        [`127.0.0.1:${port}`]: 200, [`localhost:${port}`]: 200, [`[::1]:${port}`]: 200, localhost: 200,
        [`rebound.example:${port}`]: 404, 'rebound.example': 404, [`127.0.0.1.rebound.example:${port}`]: 404, [`localhost.:${port}`]: 404,
      });
    } finally {
      await server.close();
    }
  });

  test.each([
    ['127.0.0.1', true], ['127.45.0.9', true], ['::1', true], ['::ffff:127.0.0.1', true],
    ['203.0.113.5', false], ['::ffff:203.0.113.5', false], ['10.0.0.1', false], ['fe80::1', false], [undefined, false],
  ])('a socket peer %p counts as this machine: %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('without the dev outbox', () => {
  test('the outbox route does not exist', async () => {
    const server = await startTestServer({ config: { devOutbox: false }, mailer: { sendCode: async () => undefined, close: () => undefined } });
    try {
      const response = await fetch(`${server.url}/dev/outbox/latest?email=a@example.cn`);
      expect(response.status).toBe(404);
      expect((await server.client().sendEmailOtp('a@example.cn')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('with no mail configured, sending a code says so instead of pretending', async () => {
    const server = await startTestServer({ config: { devOutbox: false } });
    try {
      const result = await server.client().sendEmailOtp('a@example.cn');
      expect([result.status, result.errorCode]).toEqual([503, 'mail_unavailable']);
    } finally {
      await server.close();
    }
  });
});
