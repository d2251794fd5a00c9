import { isWellFormedText, type SessionsAnswer } from '@zorv/core';
import type { FastifyPluginAsync } from 'fastify';
import { requireSession, SESSION_IDLE_LIMIT_MS, sessionOf } from '../authentication';
import { sendError } from '../errors';
import * as sessions from '../repositories/sessions';
import { ref } from '../schemas';

/** The signed-in devices of the account, under /api/v1/sessions. */
export const sessionRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  const authenticated = { onRequest: requireSession(ctx) };

  app.get('/', {
    ...authenticated,
    schema: { response: { 200: { type: 'object', required: ['sessions'], properties: { sessions: { type: 'array', items: ref('sessionInfo') } } } } },
  }, async (request): Promise<SessionsAnswer> => {
    const { accountId, sessionId } = sessionOf(request);
    const rows = await sessions.listOfAccount(ctx.db, accountId, ctx.now() - SESSION_IDLE_LIMIT_MS);
    return {
      sessions: rows.map((row) => ({
        id: row.id,
        device_name: row.device_name,
        current: row.id === sessionId,
        last_seen_at: Math.floor(row.last_seen_at / 1000),
      })),
    };
  });

  app.delete<{ Params: { id: string } }>('/:id', authenticated, async (request, reply) => {
    // Scoped to the caller's account: another account's session id is simply not found.
    // Ids never hold U+0000 or a lone surrogate, which PostgreSQL would refuse as text.
    const id = request.params.id;
    if (id.includes('\u0000') || !isWellFormedText(id) || !(await sessions.removeOfAccount(ctx.db, sessionOf(request).accountId, id))) {
      return sendError(reply, 404, 'not_found', '没有找到该设备');
    }
    return {};
  });
};
