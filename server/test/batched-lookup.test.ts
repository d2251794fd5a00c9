import { CompiledQuery } from 'kysely';
import { batchedLookup } from '../src/db/batched-lookup';

type Row = { key: string; value: number };
/**
 * The fake filters by the parameters handed over beside the query, so the ones compiled in here
 * never affect a result.
 */
const single = CompiledQuery.raw('select key, value from t where key = $1', ['']) as CompiledQuery<Row>;
const many = CompiledQuery.raw('select key, value from t where key = any($1)', [[]]) as CompiledQuery<Row>;

/** A PostgreSQL handle over a table in memory that records each statement's keys. */
function fakePostgres(table: Row[], fail?: Error) {
  const statements: string[][] = [];
  return {
    statements,
    database: {
      kind: 'postgres' as const,
      // Throwing makes a fall-back to one statement per key fail the test, even though its answers
      // would be right.
      selectFirst: async () => {
        throw new Error('a batched lookup on PostgreSQL must not run single statements');
      },
      selectAll: async <R>(_query: CompiledQuery<R>, parameters: readonly unknown[]) => {
        const keys = parameters[0] as string[];
        statements.push(keys);
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (fail) throw fail;
        // Rows come back in table order and a missing key yields none, so answers can't be matched
        // to callers by position.
        return table.filter((row) => keys.includes(row.key)) as unknown as R[];
      },
    },
  };
}

describe('lookups of one turn on PostgreSQL', () => {
  test('share one statement, each answered with its own row or none', async () => {
    const { database, statements } = fakePostgres([{ key: 'a', value: 1 }, { key: 'b', value: 2 }]);
    const lookup = batchedLookup(database, single, many, 'key');
    const answers = await Promise.all(['a', 'missing', 'b', 'a'].map(lookup));
    expect(answers).toEqual([{ key: 'a', value: 1 }, undefined, { key: 'b', value: 2 }, { key: 'a', value: 1 }]);
    // `a` was asked for twice but is sent once; both callers still get its row.
    expect(statements).toEqual([['a', 'missing', 'b']]);

    // A later turn makes a statement of its own: nothing is remembered between them.
    expect(await lookup('b')).toEqual({ key: 'b', value: 2 });
    expect(statements).toHaveLength(2);
  });

  test('a failed statement fails every lookup it carried', async () => {
    const { database } = fakePostgres([], new Error('connection lost'));
    const lookup = batchedLookup(database, single, many, 'key');
    const answers = await Promise.allSettled([lookup('a'), lookup('b')]);
    expect(answers.map((a) => a.status === 'rejected' && (a.reason as Error).message)).toEqual(['connection lost', 'connection lost']);
  });

  test('a burst larger than one statement takes is split', async () => {
    const table = Array.from({ length: 1200 }, (_, i) => ({ key: `k${i}`, value: i }));
    const { database, statements } = fakePostgres(table);
    const lookup = batchedLookup(database, single, many, 'key');
    const answers = await Promise.all(table.map((row) => lookup(row.key)));
    expect(answers.map((row) => row?.value)).toEqual(table.map((row) => row.value));
    expect(statements.length).toBeGreaterThan(1);
    // Equal sorted lists mean that each of the 1200 keys was sent exactly once, whichever way the
    // burst was split.
    expect(statements.flat().sort()).toEqual(table.map((row) => row.key).sort());
  });
});
