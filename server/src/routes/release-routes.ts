import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendError } from '../errors';
import { readPlatform, releaseBody } from '../releases';

export function registerReleaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { platform?: string } }>('/api/v1/app/latest', async (request, reply) => {
    const release = ctx.releases[readPlatform(request.query.platform)];
    if (!release) return sendError(reply, 404, 'not_found', '暂无版本信息');
    return releaseBody(release);
  });
}
