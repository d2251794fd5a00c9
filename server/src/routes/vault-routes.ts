import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { VaultTable } from '../db/schema';
import { sendError } from '../errors';
import { requireSession, sessionOf } from '../sessions';
import { base64ByteLength } from '../validation';

interface UploadBody {
  version: number;
  kdf_salt: string;
  kdf_params: string;
  wrapped_keys: string[];
  ciphertext: string;
}

const uploadSchema = {
  body: {
    type: 'object',
    required: ['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext'],
    properties: {
      version: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
      kdf_salt: { type: 'string', minLength: 1, maxLength: 256 },
      kdf_params: { type: 'string', maxLength: 4096 },
      wrapped_keys: { type: 'array', minItems: 1, maxItems: 64, items: { type: 'string', minLength: 1, maxLength: 4096 } },
      ciphertext: { type: 'string', minLength: 1 },
    },
  },
} as const;

/**
 * The stored package as the answer text. Written by hand so the stored key list (JSON we
 * wrote ourselves) is not parsed and re-serialised on every download.
 */
function vaultAnswer(row: Pick<VaultTable, 'version' | 'kdf_salt' | 'kdf_params' | 'wrapped_keys' | 'ciphertext'>): string {
  return (
    `{"version":${row.version},"kdf_salt":${JSON.stringify(row.kdf_salt)},"kdf_params":${JSON.stringify(row.kdf_params)},` +
    `"wrapped_keys":${row.wrapped_keys},"ciphertext_base64":${JSON.stringify(row.ciphertext)}}`
  );
}

export function registerVaultRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authenticated = { preHandler: requireSession(ctx) };

  app.get('/api/v1/vault', authenticated, async (request, reply) => {
    const row = await db
      .selectFrom('vaults')
      .select(['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext'])
      .where('account_id', '=', sessionOf(request).accountId)
      .executeTakeFirst();
    if (!row) return sendError(reply, 404, 'not_found', '云端还没有密库');
    return reply.type('application/json; charset=utf-8').send(vaultAnswer(row));
  });

  app.put<{ Body: UploadBody }>('/api/v1/vault', { ...authenticated, schema: uploadSchema }, async (request, reply) => {
    const { accountId } = sessionOf(request);
    const body = request.body;
    const saltBytes = base64ByteLength(body.kdf_salt);
    if (saltBytes < 8 || saltBytes > 64) return sendError(reply, 400, 'bad_request', 'kdf_salt 不是合法的 base64 盐值');
    if (base64ByteLength(body.ciphertext) <= 0) return sendError(reply, 400, 'bad_request', 'ciphertext 不是合法的 base64');

    const fields = {
      version: body.version,
      kdf_salt: body.kdf_salt,
      kdf_params: body.kdf_params,
      wrapped_keys: JSON.stringify(body.wrapped_keys),
      ciphertext: body.ciphertext,
      updated_at: ctx.now(),
    };
    // One compare-and-set statement each way, so of racing uploads exactly one can win.
    let stored: boolean;
    if (body.version === 1) {
      const result = await db
        .insertInto('vaults')
        .values({ account_id: accountId, ...fields })
        .onConflict((oc) => oc.column('account_id').doNothing())
        .executeTakeFirst();
      stored = Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    } else {
      const result = await db
        .updateTable('vaults')
        .set(fields)
        .where('account_id', '=', accountId)
        .where('version', '=', body.version - 1)
        .executeTakeFirst();
      stored = Number(result.numUpdatedRows) === 1;
    }
    if (!stored) return sendError(reply, 409, 'version_conflict');
    return { version: body.version };
  });
}
