import { normalizeEmail } from '@zorv/core';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isLoopbackAddress } from '../client-address';
import { sendError } from '../errors';
import { limitAnonymous } from '../throttles';

/**
 * A request from this machine itself: the socket's peer is loopback and no proxy forwarded it.
 * request.ip is not enough, since a trusted proxy may name anyone there.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const headers = request.headers;
  return isLoopbackAddress(request.socket.remoteAddress) && headers['x-forwarded-for'] === undefined && headers['forwarded'] === undefined;
}

/** Development only, under /dev: hands out the last code mailed to an address. */
export const devRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  const outbox = ctx.devOutbox;
  if (!outbox) return;
  app.get<{ Querystring: { email?: string } }>('/outbox/latest', { onRequest: limitAnonymous(ctx) }, async (request, reply) => {
    if (!fromThisMachine(request)) return sendError(reply, 404, 'not_found', '请求的地址不存在');
    const email = request.query.email;
    if (typeof email !== 'string' || email.trim() === '') return sendError(reply, 400, 'bad_request', '缺少 email 参数');
    const code = await outbox.latestCode(normalizeEmail(email));
    if (code === undefined) return sendError(reply, 404, 'not_found', '没有发往该邮箱的验证码');
    return { code };
  });
};
