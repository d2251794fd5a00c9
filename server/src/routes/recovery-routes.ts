/*
 * Redeems one recovery code or replaces an account's whole set, both for a signed-in session.
 * Codes arrive as proofs and are hashed together with the account id before they reach the
 * repository, so both routes must hash the same way for a stored code to be found.
 */
import type { RecoveryCodesRequest, RecoveryRedeemRequest } from '@zorv/core';
import type { FastifyPluginAsync } from 'fastify';
import { refuseToken, requireSession, sessionOf } from '../authentication';
import { sendError } from '../errors';
import * as recoveryCodes from '../repositories/recovery-codes';
import * as sessions from '../repositories/sessions';
import { objectBody, ref } from '../schemas';
import { hashRecoveryCode } from '../security/secrets';

/**
 * Enforced by the body schema: a list of 33 is refused before the handler runs.
 */
const MAX_CODES = 32;

/** Recovery codes, under /api/v1/recovery. */
export const recoveryRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  const authenticated = { onRequest: requireSession(ctx) };

  app.post<{ Body: RecoveryRedeemRequest }>(
    '/redeem',
    { ...authenticated, schema: { body: objectBody({ code: ref('recoveryCodeProof') }, ['code']) } },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      const limiter = ctx.limiters.redeemFailuresPerAccount;
      // Counted as a failure until the code is found, so parallel guesses cannot all pass the gate.
      if (!(await limiter.tryTake(accountId))) return sendError(reply, 429, 'rate_limited');
      if (!(await recoveryCodes.useUp(ctx.db, accountId, hashRecoveryCode(accountId, request.body.code), ctx.now()))) {
        return sendError(reply, 400, 'recovery_invalid');
      }
      // A wrong code never gets here, so its slot stays taken and only failures add up against the
      // account.
      await limiter.refund(accountId);
      return {};
    },
  );

  app.put<{ Body: RecoveryCodesRequest }>(
    '/codes',
    {
      ...authenticated,
      schema: { body: objectBody({ codes: { type: 'array', minItems: 1, maxItems: MAX_CODES, items: ref('recoveryCodeProof') } }, ['codes']) },
    },
    async (request, reply) => {
      const { accountId, sessionId } = sessionOf(request);
      const proofs = request.body.codes;
      // A set drops repeats: three proofs with two alike give size 2 against length 3, hence a 400
      // before anything is hashed or written.
      if (new Set(proofs).size !== proofs.length) return sendError(reply, 400, 'bad_request', '恢复码有重复');
      const hashes = proofs.map((proof) => hashRecoveryCode(accountId, proof));
      // A session signed out (by a reset, say) since its token was checked replaces nothing.
      const replaced = await ctx.db.transaction().execute(async (tx) => {
        // On PostgreSQL the lock holds until the new set commits, so a sign-out falls wholly
        // before or after the replacement.
        if (!(await sessions.lockIfExists(tx, ctx.kind, sessionId))) return false;
        await recoveryCodes.replaceSet(tx, accountId, hashes);
        return true;
      });
      if (!replaced) return refuseToken(ctx, request, reply);
      return {};
    },
  );
};
