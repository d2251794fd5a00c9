// Upload rate of PUT /api/v1/vault on SQLite with synchronous=FULL (every commit synced, the
// server's setting) against NORMAL (what WAL mode allows, which an OS crash can roll back).
// Each server runs alone in a child process on a fresh data folder; several accounts upload
// their next versions one after another, in parallel. Loopback only, bounded in time.
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '@zorv/core';
import { realisticPackage, registerBenchAccount, startTarget } from './bench-support';

const ACCOUNTS = 8;
const MEASURE_MS = Number(process.env['BENCH_SECONDS'] ?? 4) * 1000;
const ROUNDS = 2;

/** Uploads per second over MEASURE_MS from ACCOUNTS parallel accounts. */
async function uploadRate(clients: ApiClient[], versions: number[]): Promise<number> {
  const bodies = clients.map(() => realisticPackage(50));
  let uploads = 0;
  const end = performance.now() + MEASURE_MS;
  const started = performance.now();
  await Promise.all(clients.map(async (client, i) => {
    while (performance.now() < end) {
      versions[i]! += 1;
      const result = await client.putVault({ ...bodies[i]!, version: versions[i]! });
      if (result.status !== 200) throw new Error(`upload answered ${result.status}`);
      uploads++;
    }
  }));
  return uploads / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  if (process.env['DATABASE_URL']) {
    console.log('synchronous=FULL ÷ NORMAL: SQLite only, skipped with DATABASE_URL set');
    return;
  }
  const children: ChildProcess[] = [];
  try {
    const modes = ['NORMAL', 'FULL'] as const;
    const servers = [];
    for (const mode of modes) {
      const target = await startTarget(['zorv', mode]);
      children.push(target.child);
      const clients: ApiClient[] = [];
      for (let i = 0; i < ACCOUNTS; i++) {
        clients.push(new ApiClient(target.url, { sessionToken: await registerBenchAccount(target.url, `sync-${i}@example.cn`) }));
      }
      servers.push({ mode, clients, versions: clients.map(() => 0), rates: [] as number[] });
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so drift in machine load hits both alike.
      for (const s of round % 2 === 0 ? servers : [...servers].reverse()) s.rates.push(await uploadRate(s.clients, s.versions));
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const [normal, full] = servers.map((s) => mean(s.rates)) as [number, number];
    console.log(`PUT /api/v1/vault, 50-entry packages, ${ACCOUNTS} accounts uploading in parallel, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s per mode`);
    console.log(`synchronous=NORMAL ${normal.toFixed(0).padStart(6)} uploads/s`);
    console.log(`synchronous=FULL   ${full.toFixed(0).padStart(6)} uploads/s`);
    console.log(`upload rate FULL ÷ NORMAL ${(full / normal).toFixed(2)} (target: reported, no bound; FULL is the setting for durability)`);
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
