/*
 * Runs the server's entry point as a child process for a test and hands back its address, its log
 * so far and a way to stop it. Standard output and error go into one string, which is searched for
 * the listening address, quoted when the start fails and returned by output(). A failed or late
 * start stops the child before the error is passed on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const SERVER_PACKAGE = path.resolve(__dirname, '..', '..');

export interface ServerProcess {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** `npm start`'s entry point as a process of its own, on a free loopback port, with the given settings. */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const child: ChildProcess = spawn(path.join(SERVER_PACKAGE, '..', 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: SERVER_PACKAGE,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // tsx runs the server in a child of its own: signal the whole group.
    detached: true,
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    // Listens before the signal is sent, so an exit that follows at once is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
    clearTimeout(timer);
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start within ${timeoutMs} ms:\n${log}`)), timeoutMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${log}`));
      });
      // Listeners run in the order they were added, so the one above has already put this chunk
      // into `log`.
      child.stdout?.on('data', () => {
        const match = /listening on (http:\/\/\S+)/.exec(log);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    return { url, output: () => log, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
