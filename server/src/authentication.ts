import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientOf, type ServerContext } from './context';
import type { Kysely } from 'kysely';
import type { Executor } from './db/database';
import type { Database } from './db/schema';
import { sendError } from './errors';
import * as deletedAccountTokens from './repositories/deleted-account-tokens';
import * as expiredSessionTokens from './repositories/expired-session-tokens';
import * as sessions from './repositories/sessions';
import { newId, newSessionToken, sha256Hex } from './security/secrets';
import type { UploadSessions } from './upload-sessions';

export interface AuthenticatedSession {
  sessionId: string;
  accountId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: AuthenticatedSession | null;
  }
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// last_seen_at is coarse on purpose: a write per request would cost more than it tells.
const LAST_SEEN_RESOLUTION_MS = 60_000;
/** In characters (code points): enough for "Android · Pixel 8 Pro", not for a paragraph. */
export const DEVICE_NAME_MAX = 64;
const UNNAMED_DEVICE = '未知设备';
/** A session not used for this long is signed out. */
export const SESSION_IDLE_LIMIT_MS = 180 * 24 * 60 * 60_000;

// Control, format (bidi overrides, zero-width marks) and line or paragraph separators would let
// a name hide or disguise itself in the device list.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The device name as the client gave it, with hidden characters dropped, spaces collapsed and the length bounded. */
export function sanitizeDeviceName(given: string): string {
  const visible = given.replace(HIDDEN_CHARACTERS, '').replace(/\s+/gu, ' ').trim();
  return Array.from(visible).slice(0, DEVICE_NAME_MAX).join('').trim() || UNNAMED_DEVICE;
}

function newSessionRow(accountId: string, deviceName: string, now: number) {
  const token = newSessionToken();
  const row = { id: newId(), account_id: accountId, token_hash: sha256Hex(token), device_name: sanitizeDeviceName(deviceName), created_at: now, last_seen_at: now };
  return { token, row };
}

/** Creates a session and returns its bearer token; only the token's SHA-256 is stored. */
export async function createSession(db: Executor, accountId: string, deviceName: string, now: number): Promise<string> {
  const { token, row } = newSessionRow(accountId, deviceName, now);
  await sessions.insert(db, row);
  return token;
}

/**
 * A sign-in's session: created only while the account's verifier hash is still the one the
 * password was checked against. Undefined when a reset has replaced it meanwhile.
 */
export async function createSessionWhileVerifierIs(ctx: ServerContext, accountId: string, verifierHash: string, deviceName: string): Promise<string | undefined> {
  const { token, row } = newSessionRow(accountId, deviceName, ctx.now());
  return (await sessions.insertWhileVerifierIs(ctx.db, ctx.kind, row, verifierHash)) ? token : undefined;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer (.*)$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN.test(token) ? token : undefined;
}

/** What every session lookup returns; a lookup may join more columns. */
export interface SessionRow {
  session_id: string;
  account_id: string;
  last_seen_at: number;
}

/**
 * Finds the live session of the request's bearer token with the given lookup (by token hash)
 * and refreshes its last-seen time; undefined when the token is missing or refused, which
 * counts against the client. A session idle for too long is removed on the spot.
 */
export async function authenticate<Row extends SessionRow>(
  ctx: ServerContext,
  request: FastifyRequest,
  lookup: (tokenHash: string) => Promise<Row | undefined>,
): Promise<Row | undefined> {
  const token = bearerToken(request);
  const row = token === undefined ? undefined : await lookup(sha256Hex(token));
  const now = ctx.now();
  if (row && now - row.last_seen_at > SESSION_IDLE_LIMIT_MS) await expireIdleSession(ctx.db, row.session_id, now);
  if (!row || now - row.last_seen_at > SESSION_IDLE_LIMIT_MS) {
    ctx.limiters.badTokensPerClient.tryTake(clientOf(request));
    return undefined;
  }
  if (now - row.last_seen_at >= LAST_SEEN_RESOLUTION_MS) {
    await sessions.touch(ctx.db, row.session_id, now);
    // A row remembered for the next requests (UploadSessions) remembers the touch too.
    row.last_seen_at = now;
  }
  request.session = { sessionId: row.session_id, accountId: row.account_id };
  return row;
}

// Only a session this removal itself deleted is remembered as expired: one signed out or
// revoked meanwhile stays signed out.
async function expireIdleSession(db: Kysely<Database>, sessionId: string, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const tokenHash = await sessions.removeIdle(tx, sessionId, now - SESSION_IDLE_LIMIT_MS);
    if (tokenHash !== undefined) await expiredSessionTokens.keep(tx, [tokenHash], now + SESSION_IDLE_LIMIT_MS);
  });
}

/** The sweep's half of the idle limit: removes every idle session and remembers its token as expired. */
export async function expireIdleSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const tokenHashes = await sessions.removeIdleSince(tx, now - SESSION_IDLE_LIMIT_MS);
    await expiredSessionTokens.keep(tx, tokenHashes, now + SESSION_IDLE_LIMIT_MS);
  });
}

/**
 * The 401 for a request whose token has no live session: "account_deleted" when the token's
 * account was deleted (its device may keep its entries), "session_expired" when its session
 * was removed for idleness (its device keeps what it holds), "unauthorized" for any other token.
 */
export async function refuseToken(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const token = bearerToken(request);
  if (token === undefined) return sendError(reply, 401, 'unauthorized');
  const tokenHash = sha256Hex(token);
  if (await deletedAccountTokens.isDeleted(ctx.db, tokenHash, ctx.now())) return sendError(reply, 401, 'account_deleted');
  if (await expiredSessionTokens.isExpired(ctx.db, tokenHash, ctx.now())) return sendError(reply, 401, 'session_expired');
  return sendError(reply, 401, 'unauthorized');
}

/**
 * An onRequest hook: the request goes on only with the token of a live session. It runs before
 * the body is read, so a request without one costs no parsing, whatever it carries. With
 * `remembered`, recent sessions are taken from memory: only for a route whose write checks the
 * session again (UploadSessions).
 */
export function requireSession(ctx: ServerContext, remembered?: UploadSessions) {
  const lookup = remembered ? remembered.lookup(sessions.tokenLookup(ctx)) : sessions.tokenLookup(ctx);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!(await authenticate(ctx, request, lookup))) await refuseToken(ctx, request, reply);
  };
}

/** The session set by requireSession; routes that use it are always behind it. */
export function sessionOf(request: FastifyRequest): AuthenticatedSession {
  if (!request.session) throw new Error('route reached without an authenticated session');
  return request.session;
}
