import type { CompiledQuery, Compilable } from 'kysely';
import type { DatabaseHandle } from './database';

/**
 * A query compiled once and run with fresh parameters, for the few statements on every
 * request's path; building and compiling the query tree each time costs more than running it.
 * The parameters replace the placeholders of the compiled query in order.
 */
export function preparedQuery<Row>(database: Pick<DatabaseHandle, 'selectFirst'>, query: Compilable<Row>) {
  const compiled: CompiledQuery<Row> = query.compile();
  return (...parameters: unknown[]): Promise<Row | undefined> => {
    if (parameters.length !== compiled.parameters.length) {
      throw new Error(`prepared query takes ${compiled.parameters.length} parameters, got ${parameters.length}`);
    }
    return database.selectFirst(compiled, parameters);
  };
}
