// Resident memory after 100 000 downloads of GET /api/v1/vault against a bare Fastify route
// answering the same bytes, each server alone in a child process and loaded from this one by
// autocannon. SQLite, or PostgreSQL when DATABASE_URL is set. Loopback only, bounded in count.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { ApiClient } from '@zorv/core';
import { realisticPackage, registerBenchAccount, startTarget } from './bench-support';

const REQUESTS = 100_000;
const CONNECTIONS = 100;
const ENTRIES = 50;
const TARGET_RATIO = 2;
const MIB = 1024 * 1024;

function rssOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      const rss = (message as { rss?: number }).rss;
      if (typeof rss !== 'number') return;
      child.off('message', answer);
      resolve(rss);
    };
    child.on('message', answer);
    child.send('rss');
  });
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-bytes-'));
  const children: ChildProcess[] = [];
  try {
    const zorv = await startTarget(['zorv']);
    children.push(zorv.child);
    const token = await registerBenchAccount(zorv.url, 'memory-bench@example.cn');
    const upload = await new ApiClient(zorv.url, { sessionToken: token }).putVault(realisticPackage(ENTRIES));
    if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const bytes = Buffer.from(await (await fetch(`${zorv.url}/api/v1/vault`, { headers })).arrayBuffer());
    const bytesFile = path.join(scratch, 'vault.json');
    fs.writeFileSync(bytesFile, bytes);
    const bare = await startTarget(['bare', bytesFile]);
    children.push(bare.child);

    const rss = new Map<string, { before: number; after: number }>();
    for (const [name, target] of [['bare Fastify', bare], ['zorv server', zorv]] as const) {
      const before = await rssOf(target.child);
      const result = await autocannon({ url: `${target.url}/api/v1/vault`, connections: CONNECTIONS, amount: REQUESTS, headers });
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
      rss.set(name, { before, after: await rssOf(target.child) });
    }
    console.log(`RSS after ${REQUESTS} GET /api/v1/vault (${bytes.length}-byte answer, ${CONNECTIONS} connections):`);
    for (const [name, { before, after }] of rss) {
      console.log(`${name.padEnd(13)} ${(after / MIB).toFixed(0).padStart(4)} MiB (${(before / MIB).toFixed(0)} MiB before the load)`);
    }
    const ratio = rss.get('zorv server')!.after / rss.get('bare Fastify')!.after;
    console.log(`memory ratio ${ratio.toFixed(2)} of bare Fastify after the same load (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
