import path from 'node:path';
import Fastify, { FastifyInstance } from 'fastify';
import { checkConfig, ServerConfig } from './config';
import { capConnectionsPerClient } from './connection-guard';
import type { ServerContext } from './context';
import { DatabaseHandle, openDatabase, SqliteSynchronous } from './db/database';
import { answerClientError, answerFrameworkError, answerRouteError } from './errors';
import { installJsonParser } from './json-body';
import { DevOutboxMailer, Mailer, SmtpMailer } from './mailer';
import { sql, type Kysely } from 'kysely';
import { expireIdleSessions } from './authentication';
import { MemoryCounter } from './limit-counter';
import { forgetExpiredSlices, installPostgresCounters, PostgresCounter } from './postgres-counters';
import { createLimiters, DEFAULT_RATE_LIMITS, LOCAL_LIMITS, RateLimits, type SharedCounterFactory } from './rate-limiter';
import * as deletedAccountTokens from './repositories/deleted-account-tokens';
import * as expiredSessionTokens from './repositories/expired-session-tokens';
import { limitRequests } from './throttles';
import { loadReleases } from './releases';
import { addSharedSchemas } from './schemas';
import { loadServerSecret } from './security/server-secret';
import { VaultAnswerCache } from './vault-answer-cache';
import { startUploadThreads } from './upload-threads';
import { nextVersionStatements } from './repositories/vaults';
import { addSecurityHeaders } from './security-headers';
import { serveWebBuild } from './web-build';
import { authRoutes } from './routes/auth-routes';
import { devRoutes } from './routes/dev-routes';
import { recoveryRoutes } from './routes/recovery-routes';
import { releaseRoutes } from './routes/release-routes';
import { sessionRoutes } from './routes/session-routes';
import { vaultRoutes } from './routes/vault-routes';

/** Request bodies above this are refused with 413 before they are parsed. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** Memory for download answers kept between requests: a thousand typical vaults. */
const VAULT_CACHE_BYTES = 16 * 1024 * 1024;

/** Threads that parse and check upload bodies; two keep up with far more uploads than one database commits. */
export const UPLOAD_THREADS = 2;

/** How long a client may take; a slow or idle one must not hold a connection for ever. */
export interface Timeouts {
  /** From the connection (or the end of the previous request) to the end of the headers. */
  headersMs: number;
  /** From the connection to the end of the whole request. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 30_000, requestMs: 60_000, keepAliveMs: 5_000 };

/** Open connections one client may hold at once. */
export const DEFAULT_CONNECTIONS_PER_CLIENT = 64;

/** Knobs for tests and embedding; the environment never sets these. */
export interface ServerOptions {
  rateLimits?: Partial<RateLimits>;
  timeouts?: Partial<Timeouts>;
  connectionsPerClient?: number;
  now?: () => number;
  /** Replaces the mailer the configuration would choose. */
  mailer?: Mailer;
  /** PostgreSQL only: keep the tables in this schema. */
  databaseSchema?: string;
  /** SQLite only: FULL (the default) or NORMAL, for the benchmark that compares them. */
  sqliteSynchronous?: SqliteSynchronous;
  /** Where operational problems are reported; never given request bodies or headers. */
  log?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    // `sweep` runs the minute's sweep of expired limits, sessions and token hashes at once.
    zorv: { database: DatabaseHandle; context: ServerContext; sweep: () => Promise<void> };
  }
}

/** Builds the service, with its database opened and migrated; call close() on the result. */
export async function buildServer(config: ServerConfig, options: ServerOptions = {}): Promise<FastifyInstance> {
  checkConfig(config);
  const log = options.log ?? ((line: string) => console.error(`zorv: ${line}`));
  const releases = loadReleases(config.releasesFile);
  const secret = loadServerSecret(config.dataDir, config.secret);
  const devOutbox = config.devOutbox ? new DevOutboxMailer(path.join(config.dataDir, 'outbox')) : undefined;
  const mailer = options.mailer ?? devOutbox ?? (config.smtpUrl ? new SmtpMailer(config.smtpUrl) : undefined);
  if (!mailer) log('no mail is configured (SMTP_URL or ZORV_DEV_OUTBOX=1): verification codes cannot be sent');

  const database = await openDatabase({
    dataDir: config.dataDir, databaseUrl: config.databaseUrl, schema: options.databaseSchema, sqliteSynchronous: options.sqliteSynchronous,
    poolSize: config.databasePoolSize, threadWriters: UPLOAD_THREADS,
  });
  const now = options.now ?? Date.now;
  // With PostgreSQL every process of the service may share the database, so the limits that
  // guard accounts are counted there; SQLite has one process, which counts them in memory.
  const sharedDb = database.db as Kysely<unknown>;
  const postgres = database.kind === 'postgres';
  if (postgres) await installPostgresCounters(sharedDb).catch(async (error: unknown) => {
    await database.close();
    throw error;
  });
  const sharedCounter: SharedCounterFactory = postgres
    ? (name, rule) => new PostgresCounter(name, rule, sharedDb, now, secret)
    : (_name, rule) => new MemoryCounter(rule, now);
  const limiters = createLimiters({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, now, sharedCounter);
  const context: ServerContext = {
    db: database.db, kind: database.kind, selectFirst: database.selectFirst, selectAll: database.selectAll, writeCommitted: database.writeCommitted, now, limiters, secret, mailer, devOutbox, releases,
    vaultAnswers: new VaultAnswerCache(VAULT_CACHE_BYTES), uploads: startUploadThreads(UPLOAD_THREADS, database.threadWriter, nextVersionStatements(database.db)),
    log,
    eraseDeleted: postgres ? async () => undefined : async () => {
      // TRUNCATE copies the log into the file, where secure_delete has zeroed the rows, and
      // empties the log. The deletion itself is done by now: a failure here is only reported.
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(database.db).catch((error: unknown) => log(`checkpoint after a deletion failed: ${(error as Error).message}`));
    },
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // No request logging: bodies hold verifiers and codes, headers hold bearer tokens.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    trustProxy: trustedProxies(config.trustProxy),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Time-outs are checked this often; Node's default of 30 s would double the header limit.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  capConnectionsPerClient(app.server, options.connectionsPerClient ?? DEFAULT_CONNECTIONS_PER_CLIENT, config.trustProxy);
  const sweep = async () => {
    for (const name of LOCAL_LIMITS) limiters[name].forgetExpired();
    if (postgres) await forgetExpiredSlices(sharedDb, now());
    else for (const counter of Object.values(limiters)) await counter.forgetExpired();
    await expireIdleSessions(database.db, now());
    await deletedAccountTokens.removeExpired(database.db, now());
    await expiredSessionTokens.removeExpired(database.db, now());
  };
  app.decorate('zorv', { database, context, sweep });
  app.decorateRequest('session', null);

  const sweeper = setInterval(() => void sweep().catch((error: unknown) => log(`sweeping expired limits and sessions failed: ${(error as Error).message}`)), 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    mailer?.close();
    await context.uploads.close();
    await database.close();
  });

  await addSecurityHeaders(app, config.apiOrigin);
  // Every API request counts against its client before anything else is done for it.
  const limitApi = limitRequests(context);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/dev/')) await limitApi(request, reply);
  });
  installJsonParser(app);
  addSharedSchemas(app);
  app.setErrorHandler(answerRouteError(log));
  // Before the routes: its hook also marks their answers as never stored.
  await serveWebBuild(app, config.webDir, log);

  await app.register(authRoutes, { prefix: '/api/v1/auth' });
  await app.register(vaultRoutes, { prefix: '/api/v1/vault' });
  await app.register(sessionRoutes, { prefix: '/api/v1/sessions' });
  await app.register(recoveryRoutes, { prefix: '/api/v1/recovery' });
  await app.register(releaseRoutes, { prefix: '/api/v1/app' });
  await app.register(devRoutes, { prefix: '/dev' });
  await app.ready();
  return app;
}

/** ZORV_TRUST_PROXY as Fastify reads it; a hop count trusts that many hops nearest the server. */
function trustedProxies(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

// Linux caps it at net.core.somaxconn (4096 by default).
const LISTEN_BACKLOG = 2048;

export interface RunningServer {
  app: FastifyInstance;
  /** http://HOST:PORT with the port actually bound. */
  url: string;
  close(): Promise<void>;
}

/** Builds the service and listens on config.host:config.port (0 picks a free port). */
export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(config, options);
  try {
    // A burst of connections beyond the accept queue has its handshakes dropped and retried
    // for seconds; a deeper queue lets the per-client cap see them, and close them, at once.
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}
