import type { Executor } from '../db/database';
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

export async function replaceVerifier(db: Executor, id: string, verifierHash: string, kdfParams: string): Promise<void> {
  await db.updateTable('accounts').set({ verifier_hash: verifierHash, kdf_params: kdfParams }).where('id', '=', id).execute();
}

export async function remove(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('accounts').where('id', '=', id).execute();
}
