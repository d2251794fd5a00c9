// Download throughput of GET /api/v1/vault (token check, one row read, the answer written)
// against a bare Fastify route that returns the same bytes from memory, on SQLite or, when
// DATABASE_URL is set, PostgreSQL. Each server runs alone in a child process; the load
// comes from autocannon worker threads here. Loopback only.
import autocannon, { Result } from 'autocannon';
import { percentile, startDownloadTargets } from './bench-support';

const ENTRIES = 50;
const CONNECTIONS = 100;
const WARMUP_S = 2;
const MEASURE_S = Number(process.env['BENCH_SECONDS'] ?? 3);
// The machine's speed drifts from one run to the next: each round pairs the two servers back to
// back, and the figure is the median round's.
const ROUNDS = 5;
const WORKERS = 3;
const TARGET_RATIO = 0.5;

async function load(label: string, url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers, workers: WORKERS });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${label}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return result;
}

async function main(): Promise<void> {
  const { zorv, bare, headers, bytes, stop } = await startDownloadTargets('bench@example.cn', ENTRIES);
  try {
    const database = process.env['DATABASE_URL'] ? 'PostgreSQL' : 'SQLite';
    console.log(`GET /api/v1/vault on ${database}: ${ENTRIES}-entry package, ${bytes.length}-byte answer, ${CONNECTIONS} connections,` +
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
    const roundRatios = results.get('zorv server')!.map((r, round) => r.requests.average / results.get('bare Fastify')![round]!.requests.average);
    const ratio = percentile(roundRatios, 50);
    console.log(`download throughput on ${database}: median of the rounds' ratios ${ratio.toFixed(2)} of bare Fastify` +
      ` (${roundRatios.map((r) => r.toFixed(2)).join(' ')}; target ≥ ${TARGET_RATIO}): ${ratio >= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
    console.log(`p99 latency of GET /api/v1/vault at ${CONNECTIONS} connections: ${ours.p99} ms`);
    if (ratio < TARGET_RATIO) process.exitCode = 1;
  } finally {
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
