import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkConfig, ServerConfig } from './config';
import type { ServerContext } from './context';
import { DatabaseHandle, openDatabase } from './db/database';
import { errorBody, sendError } from './errors';
import { DevOutboxMailer, Mailer, SmtpMailer } from './mailer';
import { createLimiters, DEFAULT_RATE_LIMITS, RateLimits } from './rate-limiter';
import { loadReleases } from './releases';
import { VaultAnswerCache } from './vault-answer-cache';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerDevRoutes } from './routes/dev-routes';
import { registerRecoveryRoutes } from './routes/recovery-routes';
import { registerReleaseRoutes } from './routes/release-routes';
import { registerSessionRoutes } from './routes/session-routes';
import { registerVaultRoutes } from './routes/vault-routes';

/** Request bodies above this are refused with 413 before they are parsed. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** Memory for download answers kept between requests. */
const VAULT_CACHE_BYTES = 64 * 1024 * 1024;

/** Knobs for tests and embedding; the environment never sets these. */
export interface ServerOptions {
  rateLimits?: Partial<RateLimits>;
  now?: () => number;
  /** Replaces the mailer the configuration would choose. */
  mailer?: Mailer;
  /** PostgreSQL only: keep the tables in this schema. */
  databaseSchema?: string;
  /** Where operational problems are reported; never given request bodies or headers. */
  log?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    zorv: { database: DatabaseHandle; context: ServerContext };
  }
}

/** Builds the service, with its database opened and migrated; call close() on the result. */
export async function buildServer(config: ServerConfig, options: ServerOptions = {}): Promise<FastifyInstance> {
  checkConfig(config);
  const log = options.log ?? ((line: string) => console.error(`zorv: ${line}`));
  const releases = loadReleases(config.releasesFile);
  const devOutbox = config.devOutbox ? new DevOutboxMailer(path.join(config.dataDir, 'outbox')) : undefined;
  const mailer = options.mailer ?? devOutbox ?? (config.smtpUrl ? new SmtpMailer(config.smtpUrl) : undefined);
  if (!mailer) log('no mail is configured (SMTP_URL or ZORV_DEV_OUTBOX=1): verification codes cannot be sent');

  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, schema: options.databaseSchema });
  const now = options.now ?? Date.now;
  const context: ServerContext = {
    db: database.db,
    selectFirst: database.selectFirst,
    now,
    limiters: createLimiters({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, now),
    mailer,
    devOutbox,
    releases,
    vaultAnswers: new VaultAnswerCache(VAULT_CACHE_BYTES),
  };

  // No request logging: bodies hold verifiers and codes, headers hold bearer tokens.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES, forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } } });
  app.decorate('zorv', { database, context });
  app.decorateRequest('session', null);

  const sweeper = setInterval(() => Object.values(context.limiters).forEach((l) => l.sweep()), 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    mailer?.close();
    await database.close();
  });

  installJsonParser(app);
  app.setErrorHandler((error: FastifyError, request, reply) => answerError(error, request, reply, log));
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done();
  });

  registerAuthRoutes(app, context, log);
  registerVaultRoutes(app, context);
  registerSessionRoutes(app, context);
  registerRecoveryRoutes(app, context);
  registerReleaseRoutes(app, context);
  if (devOutbox) registerDevRoutes(app, devOutbox);
  await registerWebBuild(app, config.webDir);
  await app.ready();
  return app;
}

/** The app sends Content-Type: application/json on every request, also on bodiless ones. */
function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    strict(request, text, (error, value) => {
      if (error) return done(error, undefined);
      // PostgreSQL text cannot hold U+0000 and no member needs it; in JSON it can only come from
      // the escape, so the walk runs only when the text has one.
      if (text.includes('\\u0000') && holdsNul(value)) return done(Object.assign(new Error('body holds U+0000'), { statusCode: 400 }), undefined);
      done(null, value);
    });
  });
}

/** Whether a parsed JSON value has U+0000 in any string or member name; iterative, for deep nesting. */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const [name, member] of Object.entries(next)) {
        if (name.includes('\u0000')) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, log: (line: string) => void) {
  if (error.validation) return sendError(reply, 400, 'bad_request');
  const status = error.statusCode ?? 500;
  if (status === 413) return sendError(reply, 413, 'payload_too_large');
  if (status >= 400 && status < 500) return sendError(reply, status, 'bad_request');
  log(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.stack ?? error.message}`);
  return sendError(reply, 500, 'internal');
}

function isApiPath(url: string): boolean {
  return /^\/(api|dev)(\/|\?|$)/.test(url);
}

/** Serves the web build at / with a single-page fallback; /api and /dev answer JSON 404s. */
async function registerWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = fs.existsSync(webDir) && fs.statSync(webDir).isDirectory();
  const hasIndex = hasBuild && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    // /api and /dev belong to the server: a file of the same path in the build never answers there.
    await app.register(fastifyStatic, {
      root: webDir, prefix: '/', wildcard: true, dotfiles: 'ignore', allowedPath: (pathname) => !isApiPath(pathname),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const lastSegment = pathname.split('/').pop() ?? '';
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url) && !lastSegment.includes('.');
    if (hasIndex && wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorBody('not_found', '请求的地址不存在'));
  });
}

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
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}
