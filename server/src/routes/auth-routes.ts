import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { consumeEmailCode, issueEmailCode } from '../email-codes';
import { sendError } from '../errors';
import { hashVerifier, newId, verifyAgainstDummy, verifyVerifier } from '../security/secrets';
import { createSession, requireSession, sessionOf } from '../sessions';
import { isAcceptableKdfParams, isWellFormedEmail, normalizeEmail } from '../validation';

const email = { type: 'string', maxLength: 320 } as const;
// Base64 of the 32-byte stretch is 44 characters; leave room, refuse junk.
const verifier = { type: 'string', minLength: 1, maxLength: 256 } as const;
const code = { type: 'string', maxLength: 64 } as const;
const kdfParams = { type: 'string', maxLength: 4096 } as const;
const deviceName = { type: 'string', maxLength: 200 } as const;

function objectSchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

interface SendBody { email: string }
interface RegisterBody { email: string; code: string; pwd_verifier: string; kdf_params: string; device_name?: string }
interface LoginBody { email: string; pwd_verifier: string; device_name?: string }
interface ResetBody { email: string; code: string; new_pwd_verifier: string; kdf_params: string }
interface DeleteBody { confirmation: string; pwd_verifier: string }

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, log: (line: string) => void): void {
  const { db, limiters } = ctx;

  app.post<{ Body: SendBody }>('/api/v1/auth/email/send', { schema: objectSchema({ email }, ['email']) }, async (request, reply) => {
    const address = normalizeEmail(request.body.email);
    if (!isWellFormedEmail(address)) return sendError(reply, 400, 'bad_request', '邮箱地址格式不正确');
    if (limiters.emailSendPerAddress.isLimited(address) || limiters.emailSendPerClient.isLimited(request.ip)) {
      return sendError(reply, 429, 'rate_limited');
    }
    if (!ctx.mailer) return sendError(reply, 503, 'mail_unavailable');
    limiters.emailSendPerAddress.record(address);
    limiters.emailSendPerClient.record(request.ip);
    const otp = await issueEmailCode(ctx, address);
    try {
      await ctx.mailer.sendCode(address, otp);
    } catch (error) {
      log(`sending a verification mail failed: ${(error as Error).message}`);
      return sendError(reply, 502, 'mail_failed');
    }
    return {};
  });

  app.post<{ Body: RegisterBody }>(
    '/api/v1/auth/register',
    { schema: objectSchema({ email, code, pwd_verifier: verifier, kdf_params: kdfParams, device_name: deviceName }, ['email', 'code', 'pwd_verifier', 'kdf_params']) },
    async (request, reply) => {
      const body = request.body;
      const address = normalizeEmail(body.email);
      if (!isWellFormedEmail(address)) return sendError(reply, 400, 'bad_request', '邮箱地址格式不正确');
      if (!limiters.registerPerAddress.tryTake(address)) return sendError(reply, 429, 'rate_limited');
      if (!isAcceptableKdfParams(body.kdf_params)) return sendError(reply, 400, 'invalid_kdf_params');
      if (!(await consumeEmailCode(ctx, address, body.code))) return sendError(reply, 400, 'otp_invalid');

      // The code proves the address, so saying it already has an account reveals nothing new.
      const existing = await db.selectFrom('accounts').select('id').where('email', '=', address).executeTakeFirst();
      if (existing) return {};
      const verifierHash = await hashVerifier(body.pwd_verifier);
      const now = ctx.now();
      const accountId = newId();
      try {
        const token = await db.transaction().execute(async (tx) => {
          await tx.insertInto('accounts')
            .values({ id: accountId, email: address, verifier_hash: verifierHash, kdf_params: body.kdf_params, created_at: now })
            .execute();
          return createSession(tx, accountId, body.device_name ?? '', now);
        });
        return { session_token: token };
      } catch (error) {
        // Two registrations of one address raced; the other one made the account.
        const raced = await db.selectFrom('accounts').select('id').where('email', '=', address).executeTakeFirst();
        if (raced) return {};
        throw error;
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/v1/auth/login',
    { schema: objectSchema({ email, pwd_verifier: verifier, device_name: deviceName }, ['email', 'pwd_verifier']) },
    async (request, reply) => {
      const body = request.body;
      const address = normalizeEmail(body.email);
      if (limiters.loginFailuresPerAddress.isLimited(address) || limiters.loginFailuresPerClient.isLimited(request.ip)) {
        return sendError(reply, 429, 'rate_limited');
      }
      // Counted as a failure until proven right, so parallel guesses cannot all pass the gate.
      limiters.loginFailuresPerAddress.record(address);
      limiters.loginFailuresPerClient.record(request.ip);
      const account = await db.selectFrom('accounts').select(['id', 'verifier_hash']).where('email', '=', address).executeTakeFirst();
      const valid = account
        ? await verifyVerifier(body.pwd_verifier, account.verifier_hash)
        : await verifyAgainstDummy(body.pwd_verifier);
      if (!account || !valid) return sendError(reply, 401, 'invalid_credentials');
      limiters.loginFailuresPerAddress.refund(address);
      limiters.loginFailuresPerClient.refund(request.ip);
      const token = await createSession(db, account.id, body.device_name ?? '', ctx.now());
      return { session_token: token };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/api/v1/auth/password/reset',
    { schema: objectSchema({ email, code, new_pwd_verifier: verifier, kdf_params: kdfParams }, ['email', 'code', 'new_pwd_verifier', 'kdf_params']) },
    async (request, reply) => {
      const body = request.body;
      const address = normalizeEmail(body.email);
      if (!isWellFormedEmail(address)) return sendError(reply, 400, 'bad_request', '邮箱地址格式不正确');
      if (!limiters.resetPerAddress.tryTake(address)) return sendError(reply, 429, 'rate_limited');
      if (!isAcceptableKdfParams(body.kdf_params)) return sendError(reply, 400, 'invalid_kdf_params');
      if (!(await consumeEmailCode(ctx, address, body.code))) return sendError(reply, 400, 'otp_invalid');
      const account = await db.selectFrom('accounts').select('id').where('email', '=', address).executeTakeFirst();
      if (!account) return sendError(reply, 404, 'not_found', '该邮箱尚未注册账号');
      const verifierHash = await hashVerifier(body.new_pwd_verifier);
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('accounts').set({ verifier_hash: verifierHash, kdf_params: body.kdf_params }).where('id', '=', account.id).execute();
        // A reset means the old password may be known to someone else: sign every device out.
        await tx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
      });
      return {};
    },
  );

  const authenticated = { preValidation: requireSession(ctx) };

  app.post('/api/v1/auth/logout', authenticated, async (request: FastifyRequest) => {
    await db.deleteFrom('sessions').where('id', '=', sessionOf(request).sessionId).execute();
    return {};
  });

  app.post<{ Body: DeleteBody }>(
    '/api/v1/auth/account/delete',
    { ...authenticated, schema: objectSchema({ confirmation: { type: 'string', maxLength: 64 }, pwd_verifier: verifier }, ['confirmation', 'pwd_verifier']) },
    async (request, reply) => {
      const { accountId } = sessionOf(request);
      if (request.body.confirmation !== 'DELETE') return sendError(reply, 400, 'bad_request', '请输入 DELETE 确认注销账号');
      const account = await db.selectFrom('accounts').select(['email', 'verifier_hash']).where('id', '=', accountId).executeTakeFirst();
      if (!account) return sendError(reply, 401, 'unauthorized');
      if (!limiters.loginFailuresPerAddress.tryTake(account.email)) return sendError(reply, 429, 'rate_limited');
      if (!(await verifyVerifier(request.body.pwd_verifier, account.verifier_hash))) {
        return sendError(reply, 403, 'invalid_credentials', '密码不正确');
      }
      limiters.loginFailuresPerAddress.refund(account.email);
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
        await tx.deleteFrom('vaults').where('account_id', '=', accountId).execute();
        await tx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
        await tx.deleteFrom('email_codes').where('email', '=', account.email).execute();
        await tx.deleteFrom('accounts').where('id', '=', accountId).execute();
      });
      ctx.vaultAnswers.delete(accountId);
      return {};
    },
  );
}
