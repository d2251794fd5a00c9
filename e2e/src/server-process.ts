/*
 * Gives a test run a server process of its own, with a handle to read its output and end it. The
 * port, the data folder and the releases file are prepared before the spawn, because the child
 * learns of them through its environment. Everything the child prints gathers in one log string,
 * which supplies both the address it listens on and the text of a failed start. Whoever receives
 * the handle has to call stop, which also deletes the folder; a start that fails calls it itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The address is read before closing, as a closed server has none. Resolving inside the
      // close callback means the probe has let go of the port before the caller uses it.
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningServer {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

// Starts the real server on a free loopback port, with SQLite in a fresh
// temporary folder, serving the web build and the API on one origin.
export async function startServer(webDir: string, timeoutMs = 60_000): Promise<RunningServer> {
  const port = await freeLoopbackPort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorv-e2e-'));
  // The release the build itself is (build 1), so the update check gets an
  // answer and offers nothing.
  const releasesFile = path.join(dataDir, 'releases.json');
  writeFileSync(releasesFile, JSON.stringify({ android: { version_code: 1, version_name: '1.0.0', notes: '', url: 'https://example.invalid/zorv.apk' } }));
  // Being detached makes the child the leader of its own process group, which is what lets stop
  // signal the group through the negative pid.
  const child: ChildProcess = spawn('npm', ['start', '-w', '@zorv/server'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZORV_DATA_DIR: dataDir, ZORV_DEV_OUTBOX: '1', ZORV_WEB_DIR: webDir, ZORV_RELEASES_FILE: releasesFile },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      // Listening before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The whole group: npm, tsx and node.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within ${timeoutMs} ms:\n${log}`)), timeoutMs);
    const check = () => {
      const match = /listening on (http:\/\/\S+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // The log listener was attached earlier and so runs first: log already holds the chunk when
    // check searches it.
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  return { url, output: () => log, stop };
}
