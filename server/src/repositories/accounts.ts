import type { DatabaseHandle, Executor } from '../db/database';
import type { AccountTable } from '../db/schema';

export function findByEmail(db: Executor, email: string): Promise<Pick<AccountTable, 'id' | 'verifier_hash'> | undefined> {
  return db.selectFrom('accounts').select(['id', 'verifier_hash']).where('email', '=', email).executeTakeFirst();
}

export function findById(db: Executor, id: string): Promise<Pick<AccountTable, 'email' | 'verifier_hash'> | undefined> {
  return db.selectFrom('accounts').select(['email', 'verifier_hash']).where('id', '=', id).executeTakeFirst();
}

export async function insert(db: Executor, row: AccountTable): Promise<void> {
  await db.insertInto('accounts').values(row).execute();
}

/** False when the account is gone (deleted since it was looked up). */
export async function replaceVerifier(db: Executor, id: string, verifierHash: string, kdfParams: string): Promise<boolean> {
  const result = await db.updateTable('accounts').set({ verifier_hash: verifierHash, kdf_params: kdfParams }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Whether the account still has this verifier hash; inside a transaction on PostgreSQL the row
 * is then locked, so a reset cannot replace the hash before the transaction ends.
 */
export async function lockIfVerifierIs(db: Executor, kind: DatabaseHandle['kind'], id: string, verifierHash: string): Promise<boolean> {
  const query = db.selectFrom('accounts').select('id').where('id', '=', id).where('verifier_hash', '=', verifierHash);
  return (await (kind === 'postgres' ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}

export async function remove(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('accounts').where('id', '=', id).execute();
}
