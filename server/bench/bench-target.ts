// One server under load, alone in its process: "zorv" (the real service, fresh data folder,
// optionally with an SQLite synchronous mode) or "bare" (Fastify answering downloads with the
// given file's bytes and taking uploads as parsed JSON). Reports its port to the parent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { configFromEnv, startServer } from '../src';

// The parent asks for this process's resident memory with the message "rss".
process.on('message', (message) => {
  if (message === 'rss') process.send!({ rss: process.memoryUsage().rss });
});

async function main(): Promise<void> {
  const [mode, argument] = process.argv.slice(2);
  if (mode === 'bare') {
    const bytes = argument === '-' ? Buffer.from('{}') : fs.readFileSync(argument!);
    const app = Fastify({ logger: false });
    app.get('/api/v1/vault', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
    // Takes an upload as the real route does, parsed as JSON, and answers its version.
    app.put<{ Body: { version: number } }>('/api/v1/vault', async (request) => ({ version: request.body.version }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    process.send!({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    process.on('disconnect', () => void app.close().then(() => process.exit(0)));
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-'));
  const { databaseUrl, databasePoolSize } = configFromEnv({ DATABASE_URL: process.env['DATABASE_URL'], DATABASE_POOL_SIZE: process.env['DATABASE_POOL_SIZE'] });
  // On PostgreSQL each target starts empty in a schema of its own, dropped when it stops.
  const schema = databaseUrl ? `zorv_bench_${process.pid}` : undefined;
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, devOutbox: true, webDir: path.join(dataDir, 'none'), databaseUrl, databasePoolSize },
    {
      log: () => undefined,
      databaseSchema: schema,
      sqliteSynchronous: argument === 'NORMAL' ? 'NORMAL' : 'FULL',
      // The load generators are one client with many connections, and far more requests than
      // any client is allowed; a flooder is still held by the limits on refused tokens and codes.
      connectionsPerClient: 10_000,
      rateLimits: { requestsPerClient: { limit: 65_535, windowMs: 1000 } },
    },
  );
  process.send!({ url: server.url });
  process.on('disconnect', () => {
    void server.close().then(async () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && schema) {
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        await admin.query(`drop schema if exists "${schema}" cascade`);
        await admin.end();
      }
      process.exit(0);
    });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
