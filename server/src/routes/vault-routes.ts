import type { VaultUploadAnswer } from '@zorv/core';
import type { FastifyPluginAsync } from 'fastify';
import { authenticate, refuseToken, requireSession, sessionOf } from '../authentication';
import { sendError } from '../errors';
import * as sessions from '../repositories/sessions';
import * as vaults from '../repositories/vaults';
import { vaultAnswer } from '../vault-answer';
import { passThrough, sharedUploadGate } from '../upload-gate';
import { UploadSessions } from '../upload-sessions';

/** The download answer's shape; the answer itself is written by hand (vaultAnswer). */
const vaultAnswerSchema = {
  type: 'object',
  required: ['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext_base64'],
  properties: {
    version: { type: 'integer' },
    kdf_salt: { type: 'string' },
    kdf_params: { type: 'string' },
    wrapped_keys: { type: 'array', items: { type: 'string' } },
    ciphertext_base64: { type: 'string' },
  },
} as const;

/**
 * Uploads whose bodies are checked and written at once; more wait, their bodies read.
 * Alone: enough to keep the writes busy. On SQLite the uploads waiting for a commit share its
 * sync, so more under way means fewer syncs for as many uploads; a PostgreSQL commit takes a
 * round trip and its own sync, so more must be under way to keep it as busy. Shared: while
 * other requests meet a busy event loop, few enough that each waits behind a handful of
 * uploads' work (UploadShare).
 */
export const UPLOADS_AT_ONCE = { sqlite: { alone: 32, shared: 2 }, postgres: { alone: 64, shared: 8 } } as const;

/** The encrypted vault package, under /api/v1/vault. */
export const vaultRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  // Downloads are the hot path: one small statement checks the token and names the stored
  // version; the answer itself usually comes from memory.
  const sessionWithVersion = sessions.tokenLookupWithVaultVersion(ctx);
  const packageOf = vaults.packageLookup(ctx);

  app.get('/', { schema: { response: { 200: vaultAnswerSchema } } }, async (request, reply) => {
    const session = await authenticate(ctx, request, sessionWithVersion);
    if (!session) return refuseToken(ctx, request, reply);
    const { account_id: accountId, version } = session;
    let answer = version === null ? undefined : ctx.vaultAnswers.get(accountId, version);
    if (answer === undefined) {
      const row = await packageOf(accountId);
      if (!row) return sendError(reply, 404, 'not_found', '云端还没有密库');
      answer = vaultAnswer(row);
      ctx.vaultAnswers.set(accountId, row.version, answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  // The upload body is parsed, checked and (on SQLite) written by the upload threads
  // (upload-threads.ts), not here: this route takes the bytes as they came.
  // Uploads wait their turn once their body is in (upload-gate.ts): a body that arrives slowly,
  // or never, holds up only its own request, not the uploads behind it.
  const uploadGate = sharedUploadGate(app, UPLOADS_AT_ONCE[ctx.kind]);
  // The write checks its session itself, so an upload's token may come from memory.
  const uploadSessions = new UploadSessions(ctx.now);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.put<{ Body: Buffer | undefined }>('/', { onRequest: requireSession(ctx, uploadSessions), preHandler: passThrough(uploadGate) }, async (request, reply): Promise<VaultUploadAnswer> => {
    const session = sessionOf(request);
    // A session remembered here may have ended elsewhere since: a refusal says so first.
    const refuseIfGone = async () => {
      if (await sessions.exists(ctx.db, session.sessionId)) return undefined;
      uploadSessions.forget(session.sessionId);
      return refuseToken(ctx, request, reply);
    };
    if (!Buffer.isBuffer(request.body)) return (await refuseIfGone()) ?? sendError(reply, 400, 'bad_request');
    const outcome = await ctx.uploads.submit(request.body, session, ctx.now());
    if ('refusal' in outcome) return (await refuseIfGone()) ?? sendError(reply, outcome.refusal.status, outcome.refusal.code, outcome.refusal.message);
    const { version, stored } = outcome.written;
    if (!stored) return (await refuseIfGone()) ?? sendError(reply, 409, 'version_conflict');
    // The package never came through this thread: the next download reads it from the database.
    ctx.vaultAnswers.delete(session.accountId);
    return { version };
  });
};
