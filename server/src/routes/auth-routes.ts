/*
 * Handles e-mail codes, registration, sign-in, password reset, sign-out and account deletion.
 * Registration and reset first spend an e-mail code through one shared check, which sends any
 * refusal itself; sign-in and deletion pass a password-attempt gate instead. Verifiers are hashed
 * or checked before a transaction or session insert begins, so each write tests again that the
 * account is still as it was read. Reset, sign-in and deletion depend on one another here: a reset
 * replaces the hash and removes the sessions together, and the other two refuse once that hash has
 * changed.
 */
import {
  DELETE_CONFIRMATION,
  isWellFormedEmail,
  normalizeEmail,
  type AccountDeleteRequest,
  type EmailCodeRequest,
  type LoginRequest,
  type PasswordResetRequest,
  type RegisterRequest,
  type SessionTokenAnswer,
} from '@zorv/core';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_IDLE_LIMIT_MS, createSession, createSessionWhileVerifierIs, refuseToken, requireSession, sessionOf } from '../authentication';
import { consumeEmailCode, issueEmailCode } from '../email-verification';
import { sendError } from '../errors';
import { refundAll, takeAll } from '../rate-limiter';
import * as accounts from '../repositories/accounts';
import * as deletedAccountTokens from '../repositories/deleted-account-tokens';
import * as emailCodes from '../repositories/email-codes';
import * as recoveryCodes from '../repositories/recovery-codes';
import * as sessions from '../repositories/sessions';
import * as vaults from '../repositories/vaults';
import { objectBody, ref } from '../schemas';
import { hashVerifier, newId, verifyAgainstDummy, verifyVerifier } from '../security/secrets';
import { beginPasswordAttempt, codeAttemptSlots, emailSendSlots, limitAnonymous, passwordAccepted, rememberOwnerClient } from '../throttles';
import { isAcceptableKdfParams } from '../validation';

/**
 * Just the fields both requests share. The verifier is left out because the two bodies name it
 * differently, so each route hashes its own after the code is spent.
 */
type CodeBearingRequest = Pick<RegisterRequest & PasswordResetRequest, 'email' | 'code' | 'kdf_params'>;

/** Accounts, e-mail codes and sign-in, under /api/v1/auth. */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  const { db } = ctx;
  // Fastify runs onRequest hooks before it parses the body, so a request refused there never
  // reaches schema validation or the handler.
  const anonymous = { onRequest: limitAnonymous(ctx) };
  const authenticated = { onRequest: requireSession(ctx) };

  /**
   * The checks registration and reset share, up to a used-up e-mail code; the normalised
   * address once they pass, undefined when the refusal has been sent.
   */
  async function spendEmailCode(request: FastifyRequest<{ Body: CodeBearingRequest }>, reply: FastifyReply): Promise<string | undefined> {
    // Normalised once, so the attempt slots, the code and the caller's account lookup all use the
    // same spelling.
    const address = normalizeEmail(request.body.email);
    const attempt = codeAttemptSlots(ctx, request, address);
    // Holds the arguments of the first failing check; the else-if chain skips the rest. The code
    // comes last on purpose: a malformed address, an exhausted limit or unacceptable KDF
    // parameters must not use it up.
    let refusal: Parameters<typeof sendError> | undefined;
    if (!isWellFormedEmail(address)) refusal = [reply, 400, 'invalid_email'];
    else if (!(await takeAll(attempt.slots))) refusal = [reply, 429, 'rate_limited'];
    else if (!isAcceptableKdfParams(request.body.kdf_params)) refusal = [reply, 400, 'invalid_kdf_params'];
    else if (!(await consumeEmailCode(ctx, address, request.body.code))) refusal = [reply, 400, 'otp_invalid'];
    if (refusal === undefined) {
      // Reached only when every check passed. A refusal after the slots were taken, for a wrong
      // code or bad KDF parameters, leaves them spent.
      await refundAll(attempt.onSuccess);
      return address;
    }
    await sendError(...refusal);
    return undefined;
  }

  app.post<{ Body: EmailCodeRequest }>('/email/send', { ...anonymous, schema: { body: objectBody({ email: ref('email') }, ['email']) } }, async (request, reply) => {
    const address = normalizeEmail(request.body.email);
    if (!isWellFormedEmail(address)) return sendError(reply, 400, 'invalid_email');
    // Checked before the slots are taken, so a server without a mailer doesn't use up the caller's
    // allowance.
    if (!ctx.mailer) return sendError(reply, 503, 'mail_unavailable');
    if (!(await takeAll(emailSendSlots(ctx, request, address)))) return sendError(reply, 429, 'rate_limited');
    const otp = await issueEmailCode(ctx, address);
    // A failed send is logged and answered with 502, while the slots taken above stay spent; a
    // retry counts as another send.
    try {
      await ctx.mailer.sendCode({ address }, otp);
    } catch (error) {
      ctx.log(`sending a verification mail failed: ${(error as Error).message}`);
      return sendError(reply, 502, 'mail_failed');
    }
    return {};
  });

  app.post<{ Body: RegisterRequest }>(
    '/register',
    {
      ...anonymous,
      schema: {
        body: objectBody(
          { email: ref('email'), code: ref('emailCode'), pwd_verifier: ref('verifier'), kdf_params: ref('kdfParams'), device_name: ref('deviceName') },
          ['email', 'code', 'pwd_verifier', 'kdf_params'],
        ),
      },
    },
    async (request, reply): Promise<SessionTokenAnswer> => {
      const body = request.body;
      const address = await spendEmailCode(request, reply);
      // The refusal has already gone out; returning the reply tells Fastify not to send a second
      // answer.
      if (address === undefined) return reply;

      // The code proves the address, so saying it already has an account reveals nothing new.
      if (await accounts.findByEmail(db, address)) return {};
      // Hashed before the transaction opens, so that the transaction isn't held open for the
      // hashing.
      const verifierHash = await hashVerifier(body.pwd_verifier);
      const now = ctx.now();
      const accountId = newId();
      try {
        // Account and first session commit together: if creating the session throws, the account
        // is rolled back as well. The account goes in first because the session row carries its
        // id.
        const token = await db.transaction().execute(async (tx) => {
          await accounts.insert(tx, { id: accountId, email: address, verifier_hash: verifierHash, kdf_params: body.kdf_params, created_at: now });
          return createSession(tx, accountId, body.device_name ?? '', now);
        });
        await rememberOwnerClient(ctx, request, address, verifierHash);
        return { session_token: token };
      } catch (error) {
        // Two registrations of one address raced; the other one made the account.
        if (await accounts.findByEmail(db, address)) return {};
        // No account exists for the address, so a lost race doesn't explain the error and it goes
        // to the error handling.
        throw error;
      }
    },
  );

  app.post<{ Body: LoginRequest }>(
    '/login',
    { ...anonymous, schema: { body: objectBody({ email: ref('email'), pwd_verifier: ref('verifier'), device_name: ref('deviceName') }, ['email', 'pwd_verifier']) } },
    async (request, reply): Promise<SessionTokenAnswer> => {
      const body = request.body;
      const address = normalizeEmail(body.email);
      const account = await accounts.findByEmail(db, address);
      // Counted as a failure until proven right, so parallel guesses cannot all pass the gate.
      const attempt = await beginPasswordAttempt(ctx, request, address, account?.verifier_hash);
      if (!attempt) return sendError(reply, 429, 'rate_limited');
      // An unknown address still goes through a verifier check and ends in the same 401 as a wrong
      // password, so the answer doesn't tell which it was.
      const valid = account
        ? await verifyVerifier(body.pwd_verifier, account.verifier_hash)
        : await verifyAgainstDummy(body.pwd_verifier);
      if (!account || !valid) return sendError(reply, 401, 'invalid_credentials');
      // A reset committed during the check makes this password an old one: it stays a failure.
      const token = await createSessionWhileVerifierIs(ctx, account.id, account.verifier_hash, body.device_name ?? '');
      if (token === undefined) return sendError(reply, 401, 'invalid_credentials');
      // Only after the session exists. Had the hash changed in between, the 401 above would have
      // left the attempt counted.
      await passwordAccepted(ctx, attempt);
      return { session_token: token };
    },
  );

  app.post<{ Body: PasswordResetRequest }>(
    '/password/reset',
    {
      ...anonymous,
      schema: {
        body: objectBody(
          { email: ref('email'), code: ref('emailCode'), new_pwd_verifier: ref('verifier'), kdf_params: ref('kdfParams') },
          ['email', 'code', 'new_pwd_verifier', 'kdf_params'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const address = await spendEmailCode(request, reply);
      if (address === undefined) return reply;
      // By now the code is used up, so a 404 here costs the caller that code.
      const account = await accounts.findByEmail(db, address);
      if (!account) return sendError(reply, 404, 'not_found', '该邮箱尚未注册账号');
      const verifierHash = await hashVerifier(body.new_pwd_verifier);
      // The new hash and the sign-out must commit as one. Otherwise a sign-in checked against the
      // old hash could add its session after the removal and outlive the reset.
      const replaced = await db.transaction().execute(async (tx) => {
        // Deleted while the new verifier was hashed: nothing is left to reset.
        if (!(await accounts.replaceVerifier(tx, account.id, verifierHash, body.kdf_params))) return false;
        // A reset means the old password may be known to someone else: sign every device out.
        await sessions.removeAllOfAccount(tx, account.id);
        return true;
      });
      if (!replaced) return sendError(reply, 404, 'not_found', '该邮箱尚未注册账号');
      await rememberOwnerClient(ctx, request, address, verifierHash);
      return {};
    },
  );

  app.post('/logout', authenticated, async (request) => {
    // Removes just the session that sent the request; the account's other devices stay signed in.
    await sessions.remove(db, sessionOf(request).sessionId);
    return {};
  });

  app.post<{ Body: AccountDeleteRequest }>(
    '/account/delete',
    { ...authenticated, schema: { body: objectBody({ confirmation: { type: 'string', maxLength: 64 }, pwd_verifier: ref('verifier') }, ['confirmation', 'pwd_verifier']) } },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      // Compared before the password attempt begins, so a mistyped confirmation doesn't count as a
      // password failure.
      if (request.body.confirmation !== DELETE_CONFIRMATION) return sendError(reply, 400, 'bad_request', '请输入 DELETE 确认注销账号');
      const account = await accounts.findById(db, accountId);
      if (!account) return sendError(reply, 401, 'account_deleted');
      // The same gate as sign-in, given the stored address and hash, so a signed-in client can't
      // guess the password here without being counted.
      const attempt = await beginPasswordAttempt(ctx, request, account.email, account.verifier_hash);
      if (!attempt) return sendError(reply, 429, 'rate_limited');
      if (!(await verifyVerifier(request.body.pwd_verifier, account.verifier_hash))) {
        return sendError(reply, 403, 'invalid_credentials', '密码不正确');
      }
      await passwordAccepted(ctx, attempt);
      // Returning false ends the transaction before anything is deleted; a throw at any step rolls
      // all of it back.
      const deleted = await db.transaction().execute(async (tx) => {
        // A reset committed during the password check replaced that password and ended this
        // session: the deletion it asked for no longer stands.
        if (!(await accounts.lockIfVerifierIs(tx, ctx.kind, accountId, account.verifier_hash))) return false;
        // Locked after the account, the order in which a reset touches the two, so neither waits
        // for a row the other holds. The password alone isn't enough: the session may have been
        // signed out while the hash stayed the same.
        if (!(await sessions.lockIfExists(tx, ctx.kind, sessionOf(request).sessionId))) return false;
        // Runs while the account's session rows still exist; they are removed three steps further
        // down. The cut-off is the current time less the idle limit.
        await deletedAccountTokens.keepOfAccount(tx, accountId, ctx.now() - SESSION_IDLE_LIMIT_MS, SESSION_IDLE_LIMIT_MS);
        await recoveryCodes.removeOfAccount(tx, accountId);
        await vaults.removeOfAccount(tx, accountId);
        await sessions.removeAllOfAccount(tx, accountId);
        await emailCodes.remove(tx, account.email);
        // The account row goes last, after the rows that belong to it.
        await accounts.remove(tx, accountId);
        return true;
      });
      if (!deleted) return refuseToken(ctx, request, reply);
      // Done after the commit, so a deletion that was refused or rolled back leaves the entry in
      // place.
      ctx.vaultAnswers.delete(accountId);
      await ctx.eraseDeleted();
      return {};
    },
  );
};
