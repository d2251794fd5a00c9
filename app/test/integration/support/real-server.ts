import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiClient, DEFAULT_KDF_PARAMS_TEXT, type FetchLike } from '@zorv/core';

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..', '..');

// Node's own HTTP client: the test environment's global fetch is React
// Native's, which reaches no server.
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers, signal: init.signal, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer,
        });
      });
    });
    request.on('error', reject);
    request.end(init.body);
  });

export interface RealServer {
  url: string;
  // A client of this server, signed in with the token when given.
  client(token?: string | null): ApiClient;
  // The e-mail code last mailed to the address, from the dev outbox.
  latestCode(email: string): Promise<string>;
  // Moves the session's last use back by `ms`, as if the device had not been used since.
  ageSession(token: string, ms: number): void;
  stop(): Promise<void>;
}

// The real server for every test of the file (or describe block) it is called
// in: started before the first test, stopped after the last.
export function realServerForTests(): RealServer {
  let running: RealServer | undefined;
  beforeAll(async () => {
    running = await startRealServer();
  });
  afterAll(async () => {
    await running?.stop();
  });
  const started = (): RealServer => {
    if (!running) throw new Error('the real server is used before it started');
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    client: (token) => started().client(token),
    latestCode: (email) => started().latestCode(email),
    ageSession: (token, ms) => started().ageSession(token, ms),
    stop: () => started().stop(),
  };
}

// The real server process on a free loopback port, with SQLite in a fresh
// temporary folder and the dev outbox on.
export async function startRealServer(timeoutMs = 30_000): Promise<RealServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorv-app-sync-'));
  const child: ChildProcess = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZORV_DATA_DIR: dataDir,
      ZORV_DEV_OUTBOX: '1',
      ZORV_WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // tsx runs the server in a child of its own.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start within ${timeoutMs} ms:\n${log}`)), timeoutMs);
      child.stdout?.on('data', () => {
        const match = /listening on (http:\/\/\S+)/.exec(log);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${log}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url,
    client: (token = null) => new ApiClient(url, { sessionToken: token, fetch: nodeFetch }),
    async latestCode(email) {
      const response = await nodeFetch(`${url}/dev/outbox/latest?email=${encodeURIComponent(email)}`, {
        method: 'GET',
        headers: {},
        signal: AbortSignal.timeout(5000),
      });
      const body = JSON.parse(Buffer.from(await response.arrayBuffer()).toString('utf8')) as { code?: unknown };
      if (response.status !== 200 || typeof body.code !== 'string') throw new Error(`no code was mailed to ${email} (${response.status})`);
      return body.code;
    },
    ageSession: (token, ms) => ageSessionIn(path.join(dataDir, 'zorv.sqlite'), token, ms),
    stop,
  };
}

// The server process has its own clock, so time passes for one session by writing its row
// beside the running server, from the server's own workspace (which has the SQLite driver).
const AGE_SESSION = path.join(REPO_ROOT, 'server', 'test', 'support', 'age-session.mjs');

function ageSessionIn(databaseFile: string, token: string, ms: number): void {
  if (process.env['DATABASE_URL']) throw new Error('ageSession writes the SQLite file; this server runs on DATABASE_URL');
  const tokenHash = createHash('sha256').update(token, 'utf8').digest('hex');
  execFileSync(process.execPath, [AGE_SESSION, databaseFile, tokenHash, String(ms)], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface TestAccount {
  email: string;
  verifier: string;
  token: string;
}

let accounts = 0;

// An account registered through the API with the mailed code.
export async function registerAccount(server: RealServer, label = 'device'): Promise<TestAccount> {
  accounts += 1;
  const email = `${label}.${process.pid}.${accounts}.${Date.now()}@example.cn`;
  const anonymous = server.client();
  const sent = await anonymous.sendEmailOtp(email);
  if (!sent.isSuccess) throw new Error(`email/send answered ${sent.status}: ${sent.errorMessage}`);
  const verifier = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64');
  const registered = await anonymous.register(email, await server.latestCode(email), DEFAULT_KDF_PARAMS_TEXT, verifier);
  const token = registered.body['session_token'];
  if (!registered.isSuccess || typeof token !== 'string') throw new Error(`register answered ${registered.status}: ${registered.errorMessage}`);
  return { email, verifier, token };
}

// Another signed-in device of the account.
export async function signIn(server: RealServer, account: TestAccount): Promise<string> {
  const result = await server.client().login(account.email, account.verifier);
  const token = result.body['session_token'];
  if (!result.isSuccess || typeof token !== 'string') throw new Error(`login answered ${result.status}: ${result.errorMessage}`);
  return token;
}
