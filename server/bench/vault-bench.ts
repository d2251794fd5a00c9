// Download throughput of GET /api/v1/vault (token check, one row read, the answer written)
// against a bare Fastify route that returns the same bytes from memory. Each server runs alone
// in a child process; the load comes from autocannon worker threads here. Loopback only.
import { ChildProcess, fork } from 'node:child_process';
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { Result } from 'autocannon';
import { ApiClient } from '@zorv/core';

const ENTRIES = 50;
const CONNECTIONS = 100;
const WARMUP_S = 2;
const MEASURE_S = Number(process.env['BENCH_SECONDS'] ?? 4);
const ROUNDS = 2;
const WORKERS = 3;
const TARGET_RATIO = 0.5;
const KDF_PARAMS = '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function envelope(key: Buffer, plaintext: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return ['v1', 'aes256gcm', b64(nonce), b64(body), b64(cipher.getAuthTag())].join(':');
}

/** A package as the app uploads it: 50 TOTP accounts under a DEK wrapped 11 times. */
function realisticPackage() {
  const issuers = ['GitHub', 'Google', 'Microsoft', '阿里云', '腾讯云', 'Cloudflare', 'AWS', 'Dropbox', '微博', 'Bitwarden'];
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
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
    version: 1,
    kdf_salt: b64(randomBytes(16)),
    kdf_params: KDF_PARAMS,
    wrapped_keys: Array.from({ length: 11 }, () => envelope(randomBytes(32), dek)),
    ciphertext: b64(Buffer.from(envelope(dek, document), 'utf8')),
  };
}

function startTarget(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(__dirname, 'bench-target.ts'), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, url: (message as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`bench target ${args[0]} exited with ${code}`)));
  });
}

async function load(label: string, url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers, workers: WORKERS });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${label}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return result;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-bytes-'));
  const children: ChildProcess[] = [];
  try {
    const zorv = await startTarget(['zorv']);
    children.push(zorv.child);
    const email = 'bench@example.cn';
    const anonymous = new ApiClient(zorv.url);
    await anonymous.sendEmailOtp(email);
    const { code } = (await (await fetch(`${zorv.url}/dev/outbox/latest?email=${email}`)).json()) as { code: string };
    const token = (await anonymous.register(email, code, KDF_PARAMS, b64(randomBytes(32)))).body['session_token'] as string;
    const upload = await new ApiClient(zorv.url, { sessionToken: token }).putVault(realisticPackage());
    if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);

    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const bytes = Buffer.from(await (await fetch(`${zorv.url}/api/v1/vault`, { headers })).arrayBuffer());
    const bytesFile = path.join(scratch, 'vault.json');
    fs.writeFileSync(bytesFile, bytes);
    const bare = await startTarget(['bare', bytesFile]);
    children.push(bare.child);

    console.log(`GET /api/v1/vault: ${ENTRIES}-entry package, ${bytes.length}-byte answer, ${CONNECTIONS} connections,` +
      ` ${ROUNDS} rounds of ${MEASURE_S} s per server after ${WARMUP_S} s warm-up`);
    const targets = [{ name: 'bare Fastify', url: `${bare.url}/api/v1/vault` }, { name: 'zorv server', url: `${zorv.url}/api/v1/vault` }];
    for (const t of targets) await load(t.name, t.url, headers, WARMUP_S);
    const results = new Map<string, Result[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so drift in machine load hits both alike.
      for (const t of round % 2 === 0 ? targets : [...targets].reverse()) results.get(t.name)!.push(await load(t.name, t.url, headers, MEASURE_S));
    }

    const summary = (name: string) => {
      const runs = results.get(name)!;
      return {
        rps: runs.reduce((sum, r) => sum + r.requests.average, 0) / runs.length,
        p99: Math.max(...runs.map((r) => r.latency.p99)),
        p50: runs.reduce((sum, r) => sum + r.latency.p50, 0) / runs.length,
      };
    };
    const base = summary('bare Fastify');
    const ours = summary('zorv server');
    for (const [name, s] of [['bare Fastify', base], ['zorv server', ours]] as const) {
      console.log(`${name.padEnd(13)} ${s.rps.toFixed(0).padStart(7)} req/s   p50 ${s.p50.toFixed(0).padStart(3)} ms   p99 ${String(s.p99).padStart(4)} ms`);
    }
    const ratio = ours.rps / base.rps;
    console.log(`throughput ratio ${ratio.toFixed(2)} of bare Fastify (target ≥ ${TARGET_RATIO}): ${ratio >= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
    console.log(`p99 latency of GET /api/v1/vault at ${CONNECTIONS} connections: ${ours.p99} ms`);
    if (ratio < TARGET_RATIO) process.exitCode = 1;
  } finally {
    for (const child of children) child.disconnect();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
