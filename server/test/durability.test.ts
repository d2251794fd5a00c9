/*
 * Runs the real server as a child process, kills it with SIGKILL during concurrent uploads, then
 * starts a second one on the same data directory and compares what it serves with what the first
 * had acknowledged. The uploading loops share `acknowledged`, `sent` and `killed`, which are safe
 * to update between awaits because the test runs on one thread.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient, DEFAULT_KDF_PARAMS_TEXT } from '@zorv/core';
import { newVerifier, vaultBody } from './support/test-server';

// The server as it is deployed: its own process, killed without warning. SQLite only: that is
// where the server itself decides when a commit is on disk.
const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');
const ACCOUNTS = 8;

/**
 * Port 0 lets the system choose a free port, so the address has to be read from the server's
 * output. An exit before that line rejects with the collected output; once the promise has
 * resolved, a later exit no longer affects it.
 */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ZORV_DATA_DIR: dataDir, ZORV_DEV_OUTBOX: '1', ZORV_WEB_DIR: path.join(dataDir, 'none') };
  // An inherited database URL would otherwise reach the child, while this test needs its data in
  // `dataDir`.
  delete env['DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url) resolve({ child, url });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${output}`)));
  });
}

async function register(url: string, email: string): Promise<string> {
  const anonymous = new ApiClient(url);
  await anonymous.sendEmailOtp(email);
  // The sign-up code is read back from the development outbox, which `startProcess` switches on
  // through the environment.
  const { code } = (await (await fetch(`${url}/dev/outbox/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const token = (await anonymous.register(email, code, DEFAULT_KDF_PARAMS_TEXT, newVerifier())).body['session_token'];
  if (typeof token !== 'string') throw new Error(`registering ${email} gave no token`);
  return token;
}

describe('a server process killed while uploads are committing', () => {
  let dataDir: string;
  const running: ChildProcess[] = [];
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-kill-test-'));
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the children, so the next test does not meet
    // old ones.
    for (const child of running.splice(0)) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('keeps every upload it answered 200 to', async () => {
    const first = await startProcess(dataDir);
    running.push(first.child);
    const tokens = [];
    for (let i = 0; i < ACCOUNTS; i++) tokens.push(await register(first.url, `kill-${i}@example.cn`));

    // Per account: the last version answered 200, and every body sent, by version.
    const acknowledged = tokens.map(() => 0);
    const sent = tokens.map(() => new Map<number, ReturnType<typeof vaultBody>>());
    let killed = false;
    // Listens before the kill, because an exit event that fired earlier would be missed and the
    // wait would hang.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const uploads = tokens.map(async (token, i) => {
      const client = new ApiClient(first.url, { sessionToken: token });
      for (let version = 1; !killed; version++) {
        const body = vaultBody(version, `account-${i}-v${version}`);
        // Recorded before sending, since a version may be committed even though its answer is
        // lost.
        sent[i]!.set(version, body);
        try {
          const result = await client.putVault(body);
          if (result.status !== 200) throw new Error(`upload of version ${version} answered ${result.status}`);
          acknowledged[i] = version;
          // Killed the moment an answer arrives, while the others' uploads are on their way.
          if (!killed && acknowledged.every((v) => v >= 20)) {
            // Set before the kill, so the other loops treat their broken requests as the expected
            // end and do not rethrow.
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (error) {
          if (killed) return;
          throw error;
        }
      }
    });
    await Promise.all(uploads);
    await exited;

    const second = await startProcess(dataDir);
    running.push(second.child);
    for (let i = 0; i < ACCOUNTS; i++) {
      const stored = await new ApiClient(second.url, { sessionToken: tokens[i]! }).getVault();
      const version = stored.body['version'] as number;
      // One answer may have been lost with the process after its commit, never the reverse.
      expect([acknowledged[i], acknowledged[i]! + 1]).toContain(version);
      // With 20 acknowledged, the server may hold 20 or 21; whichever it is, the content must be
      // the body sent under that number.
      expect(stored.body['ciphertext_base64']).toBe(sent[i]!.get(version)!.ciphertext);
    }
  }, 60_000);
});
