import type { CompiledQuery, Compilable } from 'kysely';
import type { DatabaseHandle, Executor } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { VaultTable } from '../db/schema';

export type StoredVault = Omit<VaultTable, 'account_id'>;

/** The stored package of an account, compiled once: (accountId) → package. */
export function packageLookup(database: Pick<DatabaseHandle, 'db' | 'selectFirst'>) {
  return preparedQuery(
    database,
    database.db.selectFrom('vaults').select(['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext']).where('account_id', '=', ''),
  );
}

type VaultRow = VaultTable & { previous_version: number };

/** A compiled statement and, for each of its placeholders, the row member it takes. */
function compiledWith(query: Compilable<unknown>): { query: CompiledQuery; members: Array<keyof VaultRow> } {
  const compiled = query.compile();
  const members = compiled.parameters.map((p) => {
    const member = String(p).replace(/^:/, '') as keyof VaultRow;
    if (!String(p).startsWith(':')) throw new Error(`vault statement has an unexpected parameter ${String(p)}`);
    return member;
  });
  return { query: compiled, members };
}

/**
 * Stores the package as the account's version `fields.version`: as a new vault for version 1,
 * otherwise over exactly the version before it. One compare-and-set statement each way, so of
 * racing uploads exactly one wins; it resolves once the write is durable. False when another
 * version is stored. Compiled once: (accountId, fields) → stored.
 */
export function nextVersionStore(database: Pick<DatabaseHandle, 'db' | 'writeCommitted'>) {
  // Placeholders compiled with the member names, so each statement's parameter order is read
  // off the compiled text rather than assumed.
  const named = <K extends keyof VaultRow>(member: K) => `:${member}` as unknown as VaultRow[K];
  const insert = compiledWith(database.db
    .insertInto('vaults')
    .values({
      account_id: named('account_id'), version: named('version'), kdf_salt: named('kdf_salt'), kdf_params: named('kdf_params'),
      wrapped_keys: named('wrapped_keys'), ciphertext: named('ciphertext'), updated_at: named('updated_at'),
    })
    .onConflict((oc) => oc.column('account_id').doNothing()));
  const update = compiledWith(database.db
    .updateTable('vaults')
    .set({
      version: named('version'), kdf_salt: named('kdf_salt'), kdf_params: named('kdf_params'),
      wrapped_keys: named('wrapped_keys'), ciphertext: named('ciphertext'), updated_at: named('updated_at'),
    })
    .where('account_id', '=', named('account_id'))
    .where('version', '=', named('previous_version')));

  return async (accountId: string, fields: StoredVault): Promise<boolean> => {
    const row: VaultRow = { account_id: accountId, previous_version: fields.version - 1, ...fields };
    const { query, members } = fields.version === 1 ? insert : update;
    return (await database.writeCommitted(query, members.map((m) => row[m]))) === 1;
  };
}

export async function removeOfAccount(db: Executor, accountId: string): Promise<void> {
  await db.deleteFrom('vaults').where('account_id', '=', accountId).execute();
}
