import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendError } from '../errors';
import { hashRecoveryCode, normalizeRecoveryCode } from '../security/secrets';
import { requireSession, sessionOf } from '../sessions';

const MAX_CODES = 32;
const MAX_CODE_LENGTH = 128;

export function registerRecoveryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, limiters } = ctx;
  const authenticated = { preValidation: requireSession(ctx) };

  app.post<{ Body: { code: string } }>(
    '/api/v1/recovery/redeem',
    {
      ...authenticated,
      schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: MAX_CODE_LENGTH } } } },
    },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      const limiter = limiters.redeemFailuresPerAccount;
      // Counted as a failure until the code is found, so parallel guesses cannot all pass the gate.
      if (!limiter.tryTake(accountId)) return sendError(reply, 429, 'rate_limited');
      // Marking the code used is the check itself, so one code cannot be redeemed twice.
      const result = await db
        .updateTable('recovery_codes')
        .set({ used_at: ctx.now() })
        .where('account_id', '=', accountId)
        .where('code_hash', '=', hashRecoveryCode(accountId, request.body.code))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return sendError(reply, 400, 'recovery_invalid');
      limiter.refund(accountId);
      return {};
    },
  );

  app.put<{ Body: { codes: string[] } }>(
    '/api/v1/recovery/codes',
    {
      ...authenticated,
      schema: {
        body: {
          type: 'object',
          required: ['codes'],
          properties: {
            codes: { type: 'array', minItems: 1, maxItems: MAX_CODES, items: { type: 'string', maxLength: MAX_CODE_LENGTH } },
          },
        },
      },
    },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      const normalized = request.body.codes.map(normalizeRecoveryCode);
      if (normalized.some((code) => code === '')) return sendError(reply, 400, 'bad_request', '恢复码不能为空');
      if (new Set(normalized).size !== normalized.length) return sendError(reply, 400, 'bad_request', '恢复码有重复');
      const rows = normalized.map((code) => ({ account_id: accountId, code_hash: hashRecoveryCode(accountId, code), used_at: null }));
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
        await tx.insertInto('recovery_codes').values(rows).execute();
      });
      return {};
    },
  );
}
