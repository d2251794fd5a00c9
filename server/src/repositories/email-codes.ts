import type { Executor } from '../db/database';
import type { EmailCodeTable } from '../db/schema';

/** Stores the address's code, replacing any earlier one. */
export async function put(db: Executor, row: EmailCodeTable): Promise<void> {
  const { email: _email, ...fresh } = row;
  await db.insertInto('email_codes').values(row).onConflict((oc) => oc.column('email').doUpdateSet(fresh)).execute();
}

/** Takes one try of the address's live code, in one statement; false when none is left. */
export async function takeTry(db: Executor, email: string, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
    .where('email', '=', email)
    .where('attempts_left', '>', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export function find(db: Executor, email: string): Promise<Pick<EmailCodeTable, 'code_hash' | 'attempts_left'> | undefined> {
  return db.selectFrom('email_codes').select(['code_hash', 'attempts_left']).where('email', '=', email).executeTakeFirst();
}

/** Deletes the address's code if it is still this one; true when it was, so one code opens one request. */
export async function removeIfCurrent(db: Executor, email: string, codeHash: string): Promise<boolean> {
  const used = await db.deleteFrom('email_codes').where('email', '=', email).where('code_hash', '=', codeHash).executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

export async function removeExpired(db: Executor, email: string, now: number): Promise<void> {
  await db.deleteFrom('email_codes').where('email', '=', email).where('expires_at', '<=', now).execute();
}

export async function remove(db: Executor, email: string): Promise<void> {
  await db.deleteFrom('email_codes').where('email', '=', email).execute();
}
