/*
 * Answers an anonymous, rate-limited request with the release held in the context for the platform
 * named in the query.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sendError } from '../errors';
import { readPlatform, releaseBody } from '../releases';
import { limitAnonymous } from '../throttles';

/** The latest release per platform, under /api/v1/app. */
export const releaseRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  app.get<{ Querystring: { platform?: string } }>('/latest', { onRequest: limitAnonymous(ctx) }, async (request, reply) => {
    const release = ctx.releases[readPlatform(request.query.platform)];
    // A platform without a release gets a 404 rather than an empty body.
    if (!release) return sendError(reply, 404, 'not_found', '暂无版本信息');
    return releaseBody(release);
  });
};
