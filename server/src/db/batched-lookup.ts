import type { CompiledQuery } from 'kysely';
import type { DatabaseHandle } from './database';
import { turnBatches } from './turn-batches';

/** Keys looked up in one statement at most; a bigger burst takes several. */
const MAX_KEYS = 500;

/**
 * A lookup by one key that, on PostgreSQL, answers the lookups made in the same event-loop turn
 * with one statement over all their keys: under load a round trip serves dozens of requests
 * instead of one, and each request is still answered from the database as it is now. SQLite
 * answers in-process, so there each lookup runs alone.
 *
 * `single` takes the key as its only parameter; `many` takes an array of keys as its only
 * parameter and returns `keyColumn` with every row.
 */
export function batchedLookup<Row>(
  database: Pick<DatabaseHandle, 'kind' | 'selectFirst' | 'selectAll'>,
  single: CompiledQuery<Row>,
  many: CompiledQuery<Row>,
  keyColumn: keyof Row & string,
): (key: string) => Promise<Row | undefined> {
  if (single.parameters.length !== 1 || many.parameters.length !== 1) throw new Error('a batched lookup takes exactly one parameter');
  if (database.kind === 'sqlite') return (key) => database.selectFirst(single, [key]);
  return turnBatches(async (keys: string[]) => {
    const rows = await database.selectAll(many, [[...new Set(keys)]]);
    const byKey = new Map(rows.map((row) => [row[keyColumn] as unknown as string, row]));
    return keys.map((key) => byKey.get(key));
  }, MAX_KEYS);
}
