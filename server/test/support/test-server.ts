import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ApiClient, DEFAULT_KDF_PARAMS_TEXT, RecoveryCodeGenerator, type FetchLike } from '@zorv/core';
import { RunningServer, ServerConfig, ServerOptions, startServer } from '../../src';

/** The parameter text the app sends at registration and reset. */
export const DEFAULT_KDF_PARAMS = DEFAULT_KDF_PARAMS_TEXT;

/** Generous per-client limits so suites that make many accounts from one address are not throttled. */
export const RELAXED_LIMITS: ServerOptions['rateLimits'] = {
  requestsPerClient: { limit: 60_000, windowMs: 60_000 },
  badTokensPerClient: { limit: 60_000, windowMs: 60_000 },
  anonymousPerClient: { limit: 60_000, windowMs: 60_000 },
  emailSendPerClient: { limit: 10_000, windowMs: 60_000 },
  codeAttemptsPerClient: { limit: 10_000, windowMs: 60_000 },
  passwordFailuresPerClient: { limit: 10_000, windowMs: 60_000 },
};

/** A 15-minute limit has surely forgotten an event after this long: the window and one 30 s slice. */
export const WINDOW_AND_SLICE_MS = 15 * 60_000 + 30_000 + 1_000;

let lastClientAddress = 1;
/** A loopback source address no other client of this test process has used: 127.0.x.y. */
export function newClientAddress(): string {
  lastClientAddress += 1;
  return `127.0.${Math.floor(lastClientAddress / 250)}.${(lastClientAddress % 250) + 2}`;
}

/** fetch over node:http with the client socket bound to the given local address. */
export function fetchFrom(localAddress: string, headers: Record<string, string> = {}): FetchLike {
  return (url, init) => new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: { ...init.headers, ...headers }, localAddress, agent: false, signal: init.signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer });
      });
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

export const usingPostgres = Boolean(process.env['DATABASE_URL']);

/** Runs `work` on a connection of its own to DATABASE_URL (as the database's owner), closed afterwards. */
export async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env['DATABASE_URL'] ?? '' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** PostgreSQL only: the schema holding this server's tables. */
  schema?: string;
  /** A client of this server, optionally signed in, from 127.0.0.1 or the given source address. */
  client(token?: string | null, from?: string): ApiClient;
  /** The code of the last mail to the address, read back through the dev outbox route. */
  latestCode(email: string): Promise<string>;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
}

export interface TestServerOptions extends ServerOptions {
  config?: Partial<ServerConfig>;
  /** A second server process on the same database as this one; it leaves the data in place on close. */
  sharing?: TestServer;
}

/**
 * A server on 127.0.0.1 with a free port and a fresh data folder; on PostgreSQL (DATABASE_URL
 * set) with a schema of its own that is dropped on close.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const owner = options.sharing === undefined;
  const dataDir = options.sharing?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-server-test-'));
  const databaseUrl = process.env['DATABASE_URL'];
  const schema = options.sharing?.schema ?? (databaseUrl ? `zorv_test_${process.pid}_${randomBytes(4).toString('hex')}` : undefined);
  let offset = 0;
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    devOutbox: true,
    webDir: path.join(dataDir, 'no-web-build'),
    ...options.config,
  };
  const { config: _config, sharing: _sharing, ...serverOptions } = options;
  const running = await startServer(config, {
    rateLimits: RELAXED_LIMITS,
    now: () => Date.now() + offset,
    databaseSchema: schema,
    log: () => undefined,
    ...serverOptions,
  });
  return {
    ...running,
    dataDir,
    schema,
    client: (token = null, from) => new ApiClient(running.url, { sessionToken: token, fetch: from === undefined ? undefined : fetchFrom(from) }),
    async latestCode(email) {
      const response = await fetch(`${running.url}/dev/outbox/latest?email=${encodeURIComponent(email)}`);
      const body = (await response.json()) as { code?: string };
      if (response.status !== 200 || typeof body.code !== 'string') throw new Error(`no code mailed to ${email}`);
      return body.code;
    },
    advance(ms) {
      offset += ms;
    },
    async close() {
      await running.close();
      if (!owner) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && schema) {
        await asAdmin((client) => client.query(`drop schema if exists "${schema}" cascade`));
      }
    },
  };
}

let counter = 0;
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@example.cn`;
}

/** A fresh recovery code as the app issues it; the client sends only its proof. */
export function newRecoveryCode(): string {
  return new RecoveryCodeGenerator().generate()[0]!;
}

/** A random value shaped like the app's verifier: Base64 of 32 bytes. */
export function newVerifier(): string {
  return randomBytes(32).toString('base64');
}

export interface TestAccount {
  email: string;
  verifier: string;
  token: string;
  client: ApiClient;
}

export async function registerAccount(server: TestServer, email = uniqueEmail()): Promise<TestAccount> {
  const anonymous = server.client();
  const sent = await anonymous.sendEmailOtp(email);
  if (sent.status !== 200) throw new Error(`email/send answered ${sent.status}`);
  const verifier = newVerifier();
  const result = await anonymous.register(email, await server.latestCode(email), DEFAULT_KDF_PARAMS, verifier);
  const token = result.body['session_token'];
  if (result.status !== 200 || typeof token !== 'string') throw new Error(`register answered ${result.status}`);
  return { email, verifier, token, client: server.client(token) };
}

/** A vault upload body with realistic shapes and a recognisable ciphertext. */
export function vaultBody(version: number, marker = `v${version}`) {
  return {
    version,
    kdf_salt: randomBytes(16).toString('base64'),
    kdf_params: DEFAULT_KDF_PARAMS,
    wrapped_keys: Array.from({ length: 11 }, () => `v1:aes256gcm:${randomBytes(12).toString('base64')}:${randomBytes(32).toString('base64')}:${randomBytes(16).toString('base64')}`),
    ciphertext: Buffer.from(`v1:aes256gcm:${marker}:${randomBytes(48).toString('base64')}`, 'utf8').toString('base64'),
  };
}
