import type { FastifyInstance } from 'fastify';

/** The members several routes share, declared once and referred to as { $ref: 'name#' }. */
const SHARED_SCHEMAS = [
  { $id: 'email', type: 'string', maxLength: 320 },
  // Base64 of the 32-byte stretch is 44 characters; leave room, refuse junk.
  { $id: 'verifier', type: 'string', minLength: 1, maxLength: 256 },
  { $id: 'emailCode', type: 'string', maxLength: 64 },
  { $id: 'kdfParams', type: 'string', maxLength: 4096 },
  // Longer names are cut when stored (sanitizeDeviceName); this only bounds the request.
  { $id: 'deviceName', type: 'string', maxLength: 1024 },
  // What the app sends for a recovery code: Base64 of a SHA-256, never the code itself.
  { $id: 'recoveryCodeProof', type: 'string', pattern: '^[A-Za-z0-9+/]{43}=$' },
  {
    $id: 'sessionInfo',
    type: 'object',
    required: ['id', 'device_name', 'current', 'last_seen_at'],
    properties: { id: { type: 'string' }, device_name: { type: 'string' }, current: { type: 'boolean' }, last_seen_at: { type: 'integer' } },
  },
] as const;

export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
}

export const ref = (id: (typeof SHARED_SCHEMAS)[number]['$id']) => ({ $ref: `${id}#` }) as const;

/** A JSON object body with the given members, the listed ones required; other members are ignored. */
export function objectBody(properties: Record<string, object>, required: readonly string[]) {
  return { type: 'object', properties, required } as const;
}
