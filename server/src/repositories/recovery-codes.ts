import type { Executor } from '../db/database';

/** Marks the code used; marking is the check itself, so one code cannot be redeemed twice. */
export async function useUp(db: Executor, accountId: string, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('recovery_codes')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Replaces the account's whole set; run it in a transaction so the old set stays on failure. */
export async function replaceSet(db: Executor, accountId: string, codeHashes: readonly string[]): Promise<void> {
  await removeOfAccount(db, accountId);
  await db.insertInto('recovery_codes').values(codeHashes.map((code_hash) => ({ account_id: accountId, code_hash, used_at: null }))).execute();
}

export async function removeOfAccount(db: Executor, accountId: string): Promise<void> {
  await db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
}
