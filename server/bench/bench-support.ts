// What the server benches share: the server in a child process, a realistic package, an account.
import { ChildProcess, fork } from 'node:child_process';
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ApiClient, DEFAULT_KDF_PARAMS_TEXT, type VaultUploadBody } from '@zorv/core';
import type { LoadOrder, LoadReport } from './load-client';

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function envelope(key: Buffer, plaintext: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return ['v1', 'aes256gcm', b64(nonce), b64(body), b64(cipher.getAuthTag())].join(':');
}

/** A package as the app uploads it: TOTP accounts under a DEK wrapped 11 times. */
export function realisticPackage(entryCount: number, version = 1): VaultUploadBody {
  const issuers = ['GitHub', 'Google', 'Microsoft', '阿里云', '腾讯云', 'Cloudflare', 'AWS', 'Dropbox', '微博', 'Bitwarden'];
  const entries = Array.from({ length: entryCount }, (_, i) => ({
    id: randomUUID(),
    issuer: issuers[i % issuers.length],
    label: `user${i}@example.cn`,
    secret: Array.from(randomBytes(32), (b) => BASE32[b % 32]).join(''),
    algo: i % 7 === 0 ? 'SHA256' : 'SHA1',
    digits: i % 9 === 0 ? 8 : 6,
    period: 30,
  }));
  const dek = randomBytes(32);
  const document = Buffer.from(JSON.stringify({ v: 1, entries }), 'utf8');
  return {
    version,
    kdf_salt: b64(randomBytes(16)),
    kdf_params: DEFAULT_KDF_PARAMS_TEXT,
    wrapped_keys: Array.from({ length: 11 }, () => envelope(randomBytes(32), dek)),
    ciphertext: b64(Buffer.from(envelope(dek, document), 'utf8')),
  };
}

/**
 * Starts bench-target.ts with the arguments; resolves with its URL once it listens.
 * BENCH_PROFILE=<folder> writes V8 CPU profiles of the servers there; BENCH_PERF=1 gives perf
 * the names of their JavaScript functions; BENCH_NODE_FLAGS adds Node flags (--trace-gc, say).
 */
export function startTarget(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env['BENCH_PROFILE'];
  const execArgv = [
    ...process.execArgv,
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ...(process.env['BENCH_PERF'] ? ['--perf-basic-prof'] : []),
    ...(process.env['BENCH_NODE_FLAGS']?.split(' ').filter(Boolean) ?? []),
  ];
  const child = fork(path.join(__dirname, 'bench-target.ts'), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, url: (message as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`bench target ${args[0]} exited with ${code}`)));
  });
}

/** Registers an account through the dev outbox of a "zorv" target; gives its session token. */
export async function registerBenchAccount(url: string, email: string): Promise<string> {
  const anonymous = new ApiClient(url);
  await anonymous.sendEmailOtp(email);
  const { code } = (await (await fetch(`${url}/dev/outbox/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const token = (await anonymous.register(email, code, DEFAULT_KDF_PARAMS_TEXT, b64(randomBytes(32)))).body['session_token'];
  if (typeof token !== 'string') throw new Error(`registering ${email} gave no session token`);
  return token;
}

/** A JSON request from the given loopback source address: (status, body). */
function requestFrom(from: string, url: string, method: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, localAddress: from, agent: false, headers: { 'Content-Type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Registers `count` accounts named after the label and gives their session tokens. Eight per
 * loopback source address, so the per-client registration limits of a real server hold.
 */
export async function registerBenchAccounts(url: string, label: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const from = `127.0.1.${10 + Math.floor(i / 8)}`;
    const email = `${label}-${i}@example.cn`;
    await requestFrom(from, `${url}/api/v1/auth/email/send`, 'POST', { email });
    const { body: { code } } = await requestFrom(from, `${url}/dev/outbox/latest?email=${encodeURIComponent(email)}`, 'GET');
    const { body } = await requestFrom(from, `${url}/api/v1/auth/register`, 'POST', {
      email, code, pwd_verifier: b64(randomBytes(32)), kdf_params: DEFAULT_KDF_PARAMS_TEXT, device_name: 'bench',
    });
    if (typeof body['session_token'] !== 'string') throw new Error(`registering ${email} gave no session token`);
    tokens.push(body['session_token']);
  }
  return tokens;
}

/** A load-client.ts process; run() sends it one order at a time. */
export function startLoadClient(): { run(order: LoadOrder): Promise<LoadReport>; child: ChildProcess } {
  const child = fork(path.join(__dirname, 'load-client.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    child,
    run: (order) => new Promise((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`load client exited with ${code}`));
      child.once('exit', failed);
      child.once('message', (report) => {
        child.off('exit', failed);
        resolve(report as LoadReport);
      });
      child.send(order);
    }),
  };
}

/** The upload body without its version member, as JSON text (load-client.ts adds the version). */
export function bodyWithoutVersion(body: VaultUploadBody): string {
  const { version: _version, ...rest } = body;
  return JSON.stringify(rest);
}

export interface DownloadTargets {
  zorv: { child: ChildProcess; url: string };
  bare: { child: ChildProcess; url: string };
  /** The headers of the account's download, the same for both. */
  headers: Record<string, string>;
  /** The download answer, which the bare target answers too. */
  bytes: Buffer;
  stop(): void;
}

/**
 * A zorv target with one account holding an `entries`-entry package, and a bare target
 * answering the same download bytes.
 */
export async function startDownloadTargets(email: string, entries: number): Promise<DownloadTargets> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-bytes-'));
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children) if (child.connected) child.disconnect();
    fs.rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const zorv = await startTarget(['zorv']);
    children.push(zorv.child);
    const token = await registerBenchAccount(zorv.url, email);
    const upload = await new ApiClient(zorv.url, { sessionToken: token }).putVault(realisticPackage(entries));
    if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const bytes = Buffer.from(await (await fetch(`${zorv.url}/api/v1/vault`, { headers })).arrayBuffer());
    const bytesFile = path.join(scratch, 'vault.json');
    fs.writeFileSync(bytesFile, bytes);
    const bare = await startTarget(['bare', bytesFile]);
    children.push(bare.child);
    return { zorv, bare, headers, bytes, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** The p-th percentile (0–100) of the values, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no values to take a percentile of');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
