import type { CompiledQuery } from 'kysely';
import type { DatabaseHandle } from './database';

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

  let waiting = new Map<string, Array<{ resolve: (row: Row | undefined) => void; reject: (error: unknown) => void }>>();
  const flush = () => {
    const batch = waiting;
    waiting = new Map();
    const keys = [...batch.keys()];
    for (let start = 0; start < keys.length; start += MAX_KEYS) {
      const part = keys.slice(start, start + MAX_KEYS);
      database.selectAll(many, [part]).then((rows) => {
        const byKey = new Map(rows.map((row) => [row[keyColumn] as unknown as string, row]));
        for (const key of part) for (const { resolve } of batch.get(key)!) resolve(byKey.get(key));
      }, (error: unknown) => {
        for (const key of part) for (const { reject } of batch.get(key)!) reject(error);
      });
    }
  };
  return (key) => new Promise((resolve, reject) => {
    if (waiting.size === 0) setImmediate(flush);
    const entry = waiting.get(key);
    if (entry) entry.push({ resolve, reject });
    else waiting.set(key, [{ resolve, reject }]);
  });
}
