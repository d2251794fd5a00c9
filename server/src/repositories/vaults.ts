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

/**
 * Stores the package as the account's version `fields.version`: as a new vault for version 1,
 * otherwise over exactly the version before it. One compare-and-set statement each way, so of
 * racing uploads exactly one wins. False when another version is stored.
 */
export async function storeNextVersion(db: Executor, accountId: string, fields: StoredVault): Promise<boolean> {
  if (fields.version === 1) {
    const result = await db
      .insertInto('vaults')
      .values({ account_id: accountId, ...fields })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const result = await db
    .updateTable('vaults')
    .set(fields)
    .where('account_id', '=', accountId)
    .where('version', '=', fields.version - 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function removeOfAccount(db: Executor, accountId: string): Promise<void> {
  await db.deleteFrom('vaults').where('account_id', '=', accountId).execute();
}
