import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendError } from '../errors';
import { requireSession, sessionOf } from '../sessions';

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authenticated = { preValidation: requireSession(ctx) };

  app.get('/api/v1/sessions', authenticated, async (request) => {
    const { accountId, sessionId } = sessionOf(request);
    const rows = await db
      .selectFrom('sessions')
      .select(['id', 'device_name', 'last_seen_at'])
      .where('account_id', '=', accountId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id')
      .execute();
    return {
      sessions: rows.map((row) => ({
        id: row.id,
        device_name: row.device_name,
        current: row.id === sessionId,
        last_seen_at: Math.floor(row.last_seen_at / 1000),
      })),
    };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/sessions/:id', authenticated, async (request, reply) => {
    // Scoped to the caller's account: another account's session id is simply not found.
    // Ids never hold U+0000, which PostgreSQL would refuse as text.
    if (request.params.id.includes('\u0000')) return sendError(reply, 404, 'not_found', '没有找到该设备');
    const result = await db
      .deleteFrom('sessions')
      .where('id', '=', request.params.id)
      .where('account_id', '=', sessionOf(request).accountId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) !== 1) return sendError(reply, 404, 'not_found', '没有找到该设备');
    return {};
  });
}
