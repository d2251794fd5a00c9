// Uploads: the rate of PUT /api/v1/vault against a bare Fastify route taking the same JSON, and
// the p99 of downloads while uploads run against the p99 without them. SQLite, or PostgreSQL
// when DATABASE_URL is set. Each server runs alone in a child process; the uploads come from
// two load processes of 16 lanes (one account each), the downloads from a third. Loopback only.
import type { ChildProcess } from 'node:child_process';
import { ApiClient } from '@zorv/core';
import { DEFAULT_POOL_SIZE, splitConnections } from '../src/db/database';
import { UPLOAD_THREADS } from '../src/app';
import { bodyWithoutVersion, percentile, realisticPackage, registerBenchAccounts, startLoadClient, startTarget } from './bench-support';
import { startDatabaseAlone, type DatabaseAlone } from './database-alone';
import type { LoadLane, LoadReport } from './load-client';

/**
 * With 16 lanes each, the two processes hold 32 lanes, so 32 uploading accounts are registered,
 * plus one that only downloads.
 */
const UPLOAD_PROCESSES = 2;
const LANES_PER_PROCESS = 16;
const DOWNLOAD_LANES = 4;
const ENTRIES = 50;
const WARMUP_MS = 1500;
/**
 * Length of one measurement. At the default of 3 s, five upload rounds over two servers take about
 * 30 s, before any PostgreSQL runs.
 */
const MEASURE_MS = Number(process.env['BENCH_SECONDS'] ?? 3) * 1000;
// The machine's speed drifts by a fifth from one run to the next: each round pairs the two
// servers (or the two download phases) back to back, and the figure is the median round's.
const ROUNDS = 5;
const RATE_TARGET = 0.5;
const P99_TARGET = 2;

const databaseUrl = process.env['DATABASE_URL'];
const database = databaseUrl ? 'PostgreSQL' : 'SQLite';

/**
 * Throws if a load process saw any status but 200, since quick refusals would otherwise count as
 * answers and raise the rate. The statuses are object keys, hence the comparison with a string.
 */
function refused(label: string, report: LoadReport): void {
  const wrong = Object.entries(report.statuses).filter(([status]) => status !== '200');
  if (wrong.length > 0) throw new Error(`${label}: answers other than 200: ${JSON.stringify(Object.fromEntries(wrong))}`);
}

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  // Records a child as soon as it has started, so the finally block can disconnect it even when a
  // later step throws.
  const own = <T extends { child: ChildProcess }>(started: T): T => {
    children.push(started.child);
    return started;
  };
  try {
    const zorv = own(await startTarget(['zorv']));
    const laneCount = UPLOAD_PROCESSES * LANES_PER_PROCESS;
    // The first token becomes the downloading account and the other 32 the uploading ones, so
    // uploads never change the vault being downloaded.
    const [reader, ...uploaders] = await registerBenchAccounts(zorv.url, 'upload-bench', laneCount + 1);
    const sample = realisticPackage(ENTRIES);
    const first = await new ApiClient(zorv.url, { sessionToken: reader! }).putVault(sample);
    if (first.status !== 200) throw new Error(`upload answered ${first.status}`);
    const bare = own(await startTarget(['bare', '-']));

    const packages = uploaders.map(() => realisticPackage(ENTRIES));
    // The same texts go to both servers. The load process drops the opening brace and puts the
    // next version in front: {"a":1} at version 0 is sent as {"version":1,"a":1}.
    const bodies = packages.map(bodyWithoutVersion);
    let alone: DatabaseAlone | undefined;
    if (databaseUrl) {
      const poolSize = Number(process.env['DATABASE_POOL_SIZE'] ?? DEFAULT_POOL_SIZE);
      // Uses as many connections as the upload threads have together: 3 per thread with two
      // threads would make 6.
      alone = await startDatabaseAlone(databaseUrl, packages, splitConnections(poolSize, UPLOAD_THREADS).perThread * UPLOAD_THREADS);
    }
    // The order matters: the download phase picks the zorv server as the second entry.
    const targets = [
      { name: 'bare Fastify', url: `${bare.url}/api/v1/vault`, lanes: bodies.map((body): LoadLane => ({ token: 'x'.repeat(43), body, version: 0 })) },
      { name: 'zorv server', url: `${zorv.url}/api/v1/vault`, lanes: uploaders.map((token, i): LoadLane => ({ token, body: bodies[i]!, version: 0 })) },
    ];
    const loaders = Array.from({ length: UPLOAD_PROCESSES }, () => own(startLoadClient()));
    const downloader = own(startLoadClient());

    /** Uploads from every load process at once; answers per second in all. */
    const upload = async (target: (typeof targets)[number], durationMs: number): Promise<number> => {
      // Process 0 takes lanes 0 to 15 and process 1 lanes 16 to 31, so no account is uploaded to
      // by two processes.
      const reports = await Promise.all(loaders.map((loader, p) => loader.run({
        method: 'PUT', url: target.url, durationMs, lanes: target.lanes.slice(p * LANES_PER_PROCESS, (p + 1) * LANES_PER_PROCESS),
      })));
      reports.forEach((report, p) => {
        refused(`${target.name} uploads`, report);
        // The load process counts versions on its own copies, so they are brought back here for
        // the next order to go on from. Lane 3 of process 1 is lane 19 of the target.
        report.versions.forEach((v, i) => (target.lanes[p * LANES_PER_PROCESS + i]!.version = v));
      });
      return reports.reduce((sum, r) => sum + r.perSecond, 0);
    };
    const download = async (durationMs: number): Promise<number[]> => {
      const report = await downloader.run({ method: 'GET', url: `${zorv.url}/api/v1/vault`, durationMs, lanes: Array.from({ length: DOWNLOAD_LANES }, () => ({ token: reader! })) });
      refused('downloads', report);
      return report.latencies;
    };

    // The rates of the warm-up are dropped, but the versions it reached are kept in the lanes and
    // the measured rounds continue from them.
    for (const t of targets) await upload(t, WARMUP_MS);
    await download(WARMUP_MS);
    await alone?.run(WARMUP_MS);
    const rates = new Map(targets.map((t) => [t.name, [] as number[]]));
    const aloneRatios: number[] = [];
    const aloneRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so drift in machine load hits both alike.
      for (const t of round % 2 === 0 ? targets : [...targets].reverse()) rates.get(t.name)!.push(await upload(t, MEASURE_MS));
      if (alone) {
        aloneRates.push(await alone.run(MEASURE_MS));
        // Divides by the run just made, so both rates come from the same round.
        aloneRatios.push(rates.get('zorv server')!.at(-1)! / aloneRates.at(-1)!);
      }
    }
    await alone?.close();
    const base = percentile(rates.get('bare Fastify')!, 50);
    const ours = percentile(rates.get('zorv server')!, 50);
    // Each server adds one rate per round, so equal indexes belong to the same round even when the
    // order was reversed.
    const roundRatios = rates.get('zorv server')!.map((rate, round) => rate / rates.get('bare Fastify')![round]!);
    // Counts characters of the first body without its version member, so the size is printed as
    // approximate.
    const bytes = bodies[0]!.length;
    console.log(`PUT /api/v1/vault on ${database}: ${ENTRIES}-entry packages (~${bytes} bytes), ${laneCount} connections from ${UPLOAD_PROCESSES} processes,` +
      ` ${ROUNDS} rounds of ${MEASURE_MS / 1000} s per server after ${WARMUP_MS / 1000} s warm-up`);
    console.log(`bare Fastify ${base.toFixed(0).padStart(7)} req/s`);
    console.log(`zorv server  ${ours.toFixed(0).padStart(7)} req/s`);
    // This can differ from the quotient of the two medians printed above. Bare rates of 100, 200,
    // 300 with 90, 100, 240 give ratios 0.90, 0.50, 0.80 and a median of 0.80, while the medians
    // alone give 0.50.
    const rateRatio = percentile(roundRatios, 50);
    console.log(`upload rate on ${database}: ${ours.toFixed(0)} req/s against bare ${base.toFixed(0)}, median of the rounds' ratios ${rateRatio.toFixed(2)} (${roundRatios.map((r) => r.toFixed(2)).join(' ')}; target ≥ ${RATE_TARGET}): ${rateRatio >= RATE_TARGET ? 'PASS' : 'FAIL'}`);
    if (alone) {
      console.log(`upload rate on ${database} ÷ the same statement sent straight to PostgreSQL over the upload threads' connections:` +
        ` median of the rounds' ${percentile(aloneRatios, 50).toFixed(2)} (${aloneRatios.map((r) => r.toFixed(2)).join(' ')}; reported)`);
      const bound = aloneRates.map((rate, round) => rate / rates.get('bare Fastify')![round]!);
      console.log(`PostgreSQL alone ${percentile(aloneRates, 50).toFixed(0)} rows/s, ÷ bare Fastify: median of the rounds' ${percentile(bound, 50).toFixed(2)}` +
        ` (${bound.map((r) => r.toFixed(2)).join(' ')}; the most the server's upload rate could reach here; reported)`);
    }
    // These pool the latencies of all rounds for the printed milliseconds; the verdict rests on
    // the ratios taken round by round.
    const quiet: number[] = [];
    const loaded: number[] = [];
    const p99Ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const without = await download(MEASURE_MS);
      // The uploads start first and end last, so every measured download meets them.
      const uploads = upload(targets[1]!, MEASURE_MS + 600);
      // With the default 3 s the uploads are ordered for 3.6 s and the downloads begin about 0.3 s
      // in, which leaves about 0.3 s of uploads after them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const during = await download(MEASURE_MS);
      // Waiting here keeps the uploads out of the next round's quiet download and lets their
      // versions be written back before the next order. A failed upload also surfaces here.
      await uploads;
      quiet.push(...without);
      loaded.push(...during);
      p99Ratios.push(percentile(during, 99) / percentile(without, 99));
    }

    const p99Ratio = percentile(p99Ratios, 50);
    console.log(`GET p99 during uploads on ${database}: ${percentile(loaded, 99).toFixed(2)} ms against ${percentile(quiet, 99).toFixed(2)} ms without over all rounds,` +
      ` ${DOWNLOAD_LANES} lanes, ${loaded.length} and ${quiet.length} downloads; median of the rounds' ratios ${p99Ratio.toFixed(2)}` +
      ` (${p99Ratios.map((r) => r.toFixed(2)).join(' ')}; target ≤ ${P99_TARGET}): ${p99Ratio <= P99_TARGET ? 'PASS' : 'FAIL'}`);
    // Either missed target makes the process exit with 1 once the children are let go; the figures
    // for PostgreSQL alone have no say.
    if (rateRatio < RATE_TARGET || p99Ratio > P99_TARGET) process.exitCode = 1;
  } finally {
    // A load process exits when its channel closes. Children whose channel is already closed are
    // skipped, because disconnecting them again is an error in Node.
    for (const child of children) if (child.connected) child.disconnect();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
