import type { VaultUploadAnswer } from '@zorv/core';
import type { FastifyPluginAsync } from 'fastify';
import { authenticate, requireSession, sessionOf } from '../authentication';
import { sendError } from '../errors';
import * as sessions from '../repositories/sessions';
import * as vaults from '../repositories/vaults';

/** The download answer's shape; the answer itself is written by hand (vaultAnswer). */
const vaultAnswerSchema = {
  type: 'object',
  required: ['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext_base64'],
  properties: {
    version: { type: 'integer' },
    kdf_salt: { type: 'string' },
    kdf_params: { type: 'string' },
    wrapped_keys: { type: 'array', items: { type: 'string' } },
    ciphertext_base64: { type: 'string' },
  },
} as const;

/**
 * The stored package as the answer text, written by hand: the key list is JSON we wrote
 * ourselves, and salt and ciphertext were checked to be Base64 on upload, so they need no
 * escaping. This keeps a download from re-scanning the whole ciphertext.
 */
function vaultAnswer(row: Omit<vaults.StoredVault, 'updated_at'>): Buffer {
  return Buffer.from(
    `{"version":${row.version},"kdf_salt":"${row.kdf_salt}","kdf_params":${JSON.stringify(row.kdf_params)},` +
    `"wrapped_keys":${row.wrapped_keys},"ciphertext_base64":"${row.ciphertext}"}`,
    'utf8',
  );
}

/** The encrypted vault package, under /api/v1/vault. */
export const vaultRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.zorv.context;
  // Downloads are the hot path: one small statement checks the token and names the stored
  // version; the answer itself usually comes from memory.
  const sessionWithVersion = sessions.tokenLookupWithVaultVersion(ctx);
  const packageOf = vaults.packageLookup(ctx);
  const storeNextVersion = vaults.nextVersionStore(ctx);

  app.get('/', { schema: { response: { 200: vaultAnswerSchema } } }, async (request, reply) => {
    const session = await authenticate(ctx, request, sessionWithVersion);
    if (!session) return sendError(reply, 401, 'unauthorized');
    const { account_id: accountId, version } = session;
    let answer = version === null ? undefined : ctx.vaultAnswers.get(accountId, version);
    if (answer === undefined) {
      const row = await packageOf(accountId);
      if (!row) return sendError(reply, 404, 'not_found', '云端还没有密库');
      answer = vaultAnswer(row);
      ctx.vaultAnswers.set(accountId, row.version, answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  // The upload body is parsed and checked on the check threads (upload-check.ts), not here:
  // this route takes the bytes as they came.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.put<{ Body: Buffer | undefined }>('/', { onRequest: requireSession(ctx) }, async (request, reply): Promise<VaultUploadAnswer> => {
    const { accountId, sessionId } = sessionOf(request);
    if (!Buffer.isBuffer(request.body)) return sendError(reply, 400, 'bad_request');
    const checked = await ctx.uploadChecks.check(request.body);
    if ('refusal' in checked) return sendError(reply, checked.refusal.status, checked.refusal.code, checked.refusal.message);
    const fields: vaults.StoredVault = { ...checked.upload, updated_at: ctx.now() };
    if (!(await storeNextVersion(accountId, fields))) {
      // An account deleted since the token was checked has no vault to conflict with.
      if (!(await sessions.exists(ctx.db, sessionId))) return sendError(reply, 401, 'unauthorized');
      return sendError(reply, 409, 'version_conflict');
    }
    const size = fields.ciphertext.length + fields.wrapped_keys.length + fields.kdf_salt.length + fields.kdf_params.length * 2 + 100;
    ctx.vaultAnswers.set(accountId, fields.version, () => vaultAnswer(fields), size);
    return { version: fields.version };
  });
};
