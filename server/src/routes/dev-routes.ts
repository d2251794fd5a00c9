import { normalizeEmail } from '@zorv/core';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isLoopbackAddress } from '../client-address';
import { isLoopbackHost } from '../config';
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

/**
 * Whether the Host header names this machine by a loopback name. A page on another site that
 * rebinds its own name to 127.0.0.1 reaches us from loopback too, but with its name as Host.
 */
export function namesLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const bracketed = /^(\[[^\]]*\])(?::\d{1,5})?$/.exec(host);
  const plain = /^([^:[\]]+)(?::\d{1,5})?$/.exec(host);
  const name = bracketed?.[1] ?? plain?.[1];
  return name !== undefined && isLoopbackHost(name);
}

/** Development only, under /dev: hands out the last code mailed to an address. */
export const devRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  const outbox = ctx.devOutbox;
  if (!outbox) return;
  app.get<{ Querystring: { email?: string } }>('/outbox/latest', { onRequest: limitAnonymous(ctx) }, async (request, reply) => {
    if (!fromThisMachine(request) || !namesLoopbackHost(request.headers.host)) return sendError(reply, 404, 'not_found', '请求的地址不存在');
    const email = request.query.email;
    if (typeof email !== 'string' || email.trim() === '') return sendError(reply, 400, 'bad_request', '缺少 email 参数');
    const code = await outbox.latestCode(normalizeEmail(email));
    if (code === undefined) return sendError(reply, 404, 'not_found', '没有发往该邮箱的验证码');
    return { code };
  });
};
