// Resident memory after 100 000 downloads of GET /api/v1/vault against a bare Fastify route
// answering the same bytes, each server alone in a child process and loaded from this one by
// autocannon. SQLite, or PostgreSQL when DATABASE_URL is set. Loopback only, bounded in count.
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import { startDownloadTargets } from './bench-support';

const REQUESTS = 100_000;
const CONNECTIONS = 100;
const ENTRIES = 50;
const TARGET_RATIO = 2;
const MIB = 1024 * 1024;

/**
 * Sends "rss" over the child's IPC channel and resolves with the first reply that carries a number
 * in rss. The listener is attached before the request goes out, so the reply cannot come before
 * it.
 */
function rssOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      const rss = (message as { rss?: number }).rss;
      if (typeof rss !== 'number') return;
      // Each call adds a listener of its own; taking it off here keeps it from answering the next
      // call for the same child.
      child.off('message', answer);
      resolve(rss);
    };
    child.on('message', answer);
    child.send('rss');
  });
}

async function main(): Promise<void> {
  const { zorv, bare, headers, bytes, stop } = await startDownloadTargets('memory-bench@example.cn', ENTRIES);
  try {
    const rss = new Map<string, { before: number; after: number }>();
    // The servers are loaded in turn, so each one's memory is read straight before and straight
    // after its own load.
    for (const [name, target] of [['bare Fastify', bare], ['zorv server', zorv]] as const) {
      const before = await rssOf(target.child);
      const result = await autocannon({ url: `${target.url}/api/v1/vault`, connections: CONNECTIONS, amount: REQUESTS, headers });
      // A run with refused or failed requests would compare different work, so it ends the
      // benchmark without a figure.
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
      rss.set(name, { before, after: await rssOf(target.child) });
    }
    console.log(`RSS after ${REQUESTS} GET /api/v1/vault (${bytes.length}-byte answer, ${CONNECTIONS} connections):`);
    for (const [name, { before, after }] of rss) {
      console.log(`${name.padEnd(13)} ${(after / MIB).toFixed(0).padStart(4)} MiB (${(before / MIB).toFixed(0)} MiB before the load)`);
    }
    // Compares the totals after the load, not the growth: 150 MiB against 100 MiB gives 1.50 and
    // passes, whatever both held before.
    const ratio = rss.get('zorv server')!.after / rss.get('bare Fastify')!.after;
    console.log(`memory ratio ${ratio.toFixed(2)} of bare Fastify after the same load (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
