// Vault download latency while one client floods the server, p95 during the flood ÷ p95
// without it, for two floods: registration and reset attempts for new addresses (3 000
// requests), and 600 kB uploads with tokens the server never issued (300 requests, answered
// without reading the body as JSON). The server runs alone in a child process, the flood comes
// from another child process on its own loopback address, the downloads from this process on a
// third. Loopback only, bounded in count.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '@zorv/core';
import { percentile, realisticPackage, registerBenchAccount, startTarget } from './bench-support';
import type { FloodKind } from './flood-client';

const FLOODS: ReadonlyArray<{ kind: FloodKind; requests: number; what: string }> = [
  { kind: 'codes', requests: 3000, what: 'registration and reset attempts for new addresses' },
  { kind: 'bodies', requests: 300, what: '600 kB uploads with tokens never issued' },
];
const FLOOD_IN_FLIGHT = 16;
const DOWNLOAD_LANES = 8;
const BASELINE_MS = 3000;
const ROUNDS = 3;
const TARGET_RATIO = 2;

/** Downloads in parallel lanes until `until` resolves; the latency of each, in ms. */
async function downloads(url: string, token: string, until: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: DOWNLOAD_LANES, localAddress: '127.0.0.20' });
  const latencies: number[] = [];
  let done = false;
  void until.then(() => (done = true));
  const one = () => new Promise<void>((resolve, reject) => {
    const started = performance.now();
    const request = http.get(`${url}/api/v1/vault`, { agent, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`download answered ${response.statusCode}`));
        latencies.push(performance.now() - started);
        resolve();
      });
    });
    request.on('error', reject);
  });
  const lane = async () => {
    while (!done) await one();
  };
  await Promise.all(Array.from({ length: DOWNLOAD_LANES }, lane));
  agent.destroy();
  return latencies;
}

function flood(url: string, kind: FloodKind, requests: number): { started: Promise<void>; finished: Promise<Record<string, number>>; child: ChildProcess } {
  const child = fork(path.join(__dirname, 'flood-client.ts'), [url, String(requests), '127.0.0.30', String(FLOOD_IN_FLIGHT), kind], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let markStarted: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const finished = new Promise<Record<string, number>>((resolve, reject) => {
    child.on('message', (message: { started?: boolean; statuses?: Record<string, number> }) => {
      if (message.started) markStarted();
      if (message.statuses) resolve(message.statuses);
    });
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`flood client exited with ${code}`))));
  });
  return { started, finished, child };
}

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const zorv = await startTarget(['zorv']);
    children.push(zorv.child);
    const token = await registerBenchAccount(zorv.url, 'flood-bench@example.cn');
    const upload = await new ApiClient(zorv.url, { sessionToken: token }).putVault(realisticPackage(50));
    if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);
    await downloads(zorv.url, token, new Promise((r) => setTimeout(r, 1000)));

    for (const { kind, requests, what } of FLOODS) {
      let quiet: number[] = [];
      let flooded: number[] = [];
      const statuses = new Map<string, number>();
      for (let round = 0; round < ROUNDS; round++) {
        // concat, not a spread: a long flood gives more latencies than a call can take as arguments.
        quiet = quiet.concat(await downloads(zorv.url, token, new Promise((r) => setTimeout(r, BASELINE_MS))));
        // Each round floods from a process of its own, so every address is new to the server.
        const attack = flood(zorv.url, kind, requests);
        children.push(attack.child);
        await attack.started;
        flooded = flooded.concat(await downloads(zorv.url, token, attack.finished));
        for (const [status, n] of Object.entries(await attack.finished)) statuses.set(status, (statuses.get(status) ?? 0) + n);
      }
      const quietP95 = percentile(quiet, 95);
      const floodedP95 = percentile(flooded, 95);
      const ratio = floodedP95 / quietP95;
      console.log(`GET /api/v1/vault from ${DOWNLOAD_LANES} lanes while one client sends ${requests} ${what}` +
        ` (${FLOOD_IN_FLIGHT} in flight), ${ROUNDS} rounds; the floods were answered ${JSON.stringify(Object.fromEntries(statuses))}`);
      console.log(`without flood  ${quiet.length} downloads, p95 ${quietP95.toFixed(2)} ms`);
      console.log(`during flood   ${flooded.length} downloads, p95 ${floodedP95.toFixed(2)} ms`);
      console.log(`download p95 ratio during ÷ without the ${kind} flood ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
      if (ratio > TARGET_RATIO) process.exitCode = 1;
    }
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
