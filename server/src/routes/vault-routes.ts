import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { VaultTable } from '../db/schema';
import { preparedQuery } from '../db/prepared';
import { sendError } from '../errors';
import { authenticate, requireSession, sessionOf } from '../sessions';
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
 * The stored package as the answer text, written by hand: the key list is JSON we wrote
 * ourselves, and salt and ciphertext were checked to be Base64 on upload, so they need no
 * escaping. This keeps a download from re-scanning the whole ciphertext.
 */
function vaultAnswer(row: Pick<VaultTable, 'version' | 'kdf_salt' | 'kdf_params' | 'wrapped_keys' | 'ciphertext'>): string {
  return (
    `{"version":${row.version},"kdf_salt":"${row.kdf_salt}","kdf_params":${JSON.stringify(row.kdf_params)},` +
    `"wrapped_keys":${row.wrapped_keys},"ciphertext_base64":"${row.ciphertext}"}`
  );
}

export function registerVaultRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const authenticated = { preValidation: requireSession(ctx) };
  // Downloads are the hot path: one small statement checks the token and names the stored
  // version; the answer itself usually comes from memory.
  const sessionWithVersion = preparedQuery(
    ctx,
    db.selectFrom('sessions as s')
      .leftJoin('vaults as v', 'v.account_id', 's.account_id')
      .select(['s.id as session_id', 's.account_id', 's.last_seen_at', 'v.version'])
      .where('s.token_hash', '=', ''),
  );
  const vaultOf = preparedQuery(
    ctx,
    db.selectFrom('vaults').select(['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext']).where('account_id', '=', ''),
  );

  app.get('/api/v1/vault', async (request, reply) => {
    const session = await authenticate(ctx, request, sessionWithVersion);
    if (!session) return sendError(reply, 401, 'unauthorized');
    const { account_id: accountId, version } = session;
    let answer = version === null ? undefined : ctx.vaultAnswers.get(accountId, version);
    if (answer === undefined) {
      const row = await vaultOf(accountId);
      if (!row) return sendError(reply, 404, 'not_found', '云端还没有密库');
      answer = Buffer.from(vaultAnswer(row), 'utf8');
      ctx.vaultAnswers.set(accountId, row.version, answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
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
    ctx.vaultAnswers.set(accountId, body.version, Buffer.from(vaultAnswer(fields), 'utf8'));
    return { version: body.version };
  });
}
