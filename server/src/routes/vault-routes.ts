import { base64ByteLength, type VaultUploadAnswer, type VaultUploadBody } from '@zorv/core';
import type { FastifyPluginAsync } from 'fastify';
import { authenticate, refuseToken, requireSession, sessionOf } from '../authentication';
import { sendError } from '../errors';
import * as sessions from '../repositories/sessions';
import * as vaults from '../repositories/vaults';
import { objectBody, ref } from '../schemas';
import { isOpenableKdfParams } from '../validation';

const uploadBody = objectBody(
  {
    version: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    kdf_salt: { type: 'string', minLength: 1, maxLength: 256 },
    kdf_params: ref('kdfParams'),
    wrapped_keys: { type: 'array', minItems: 1, maxItems: 64, items: { type: 'string', minLength: 1, maxLength: 4096 } },
    // No length bounds: ajv counts code points over the whole text, which costs more than the
    // rest of the upload's checks; the Base64 check refuses an empty one and the body limit a long one.
    ciphertext: { type: 'string' },
  },
  ['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext'],
);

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
    if (!session) return refuseToken(ctx, request, reply);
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

  app.put<{ Body: VaultUploadBody }>('/', { onRequest: requireSession(ctx), schema: { body: uploadBody } }, async (request, reply): Promise<VaultUploadAnswer> => {
    const { accountId, sessionId } = sessionOf(request);
    const body = request.body;
    const saltBytes = base64ByteLength(body.kdf_salt);
    if (saltBytes < 8 || saltBytes > 64) return sendError(reply, 400, 'bad_request', 'kdf_salt 不是合法的 base64 盐值');
    if (!isOpenableKdfParams(body.kdf_params)) return sendError(reply, 400, 'invalid_kdf_params');
    if (base64ByteLength(body.ciphertext) <= 0) return sendError(reply, 400, 'bad_request', 'ciphertext 不是合法的 base64');

    const fields: vaults.StoredVault = {
      version: body.version,
      kdf_salt: body.kdf_salt,
      kdf_params: body.kdf_params,
      wrapped_keys: JSON.stringify(body.wrapped_keys),
      ciphertext: body.ciphertext,
      updated_at: ctx.now(),
    };
    if (!(await storeNextVersion(accountId, fields))) {
      // An account deleted since the token was checked has no vault to conflict with.
      if (!(await sessions.exists(ctx.db, sessionId))) return refuseToken(ctx, request, reply);
      return sendError(reply, 409, 'version_conflict');
    }
    const size = fields.ciphertext.length + fields.wrapped_keys.length + fields.kdf_salt.length + fields.kdf_params.length * 2 + 100;
    ctx.vaultAnswers.set(accountId, body.version, () => vaultAnswer(fields), size);
    return { version: body.version };
  });
};
