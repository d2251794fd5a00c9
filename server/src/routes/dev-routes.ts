import type { FastifyInstance } from 'fastify';
import type { DevOutboxMailer } from '../mailer';
import { sendError } from '../errors';
import { normalizeEmail } from '../validation';

/** Development only (loopback hosts): hands out the last code mailed to an address. */
export function registerDevRoutes(app: FastifyInstance, outbox: DevOutboxMailer): void {
  app.get<{ Querystring: { email?: string } }>('/dev/outbox/latest', async (request, reply) => {
    const email = request.query.email;
    if (typeof email !== 'string' || email.trim() === '') return sendError(reply, 400, 'bad_request', '缺少 email 参数');
    const code = await outbox.latestCode(normalizeEmail(email));
    if (code === undefined) return sendError(reply, 404, 'not_found', '没有发往该邮箱的验证码');
    return { code };
  });
}
