import type { Executor } from '../db/database';

/** The tables that remember token hashes of ended sessions, each until its expires_at. */
export type RememberedTokenTable = 'deleted_account_tokens' | 'expired_session_tokens';

const DAY_MS = 24 * 60 * 60_000;

/** A remembered expiry, rounded up to a whole day: an exact one would tell when the device was last seen. */
export function dayAfter(time: number): number {
  return Math.ceil(time / DAY_MS) * DAY_MS;
}

/** Whether the table remembers the token hash and its time has not come yet. */
export async function isRemembered(db: Executor, table: RememberedTokenTable, tokenHash: string, now: number): Promise<boolean> {
  const row = await db.selectFrom(table)
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function removeExpired(db: Executor, table: RememberedTokenTable, now: number): Promise<void> {
  await db.deleteFrom(table).where('expires_at', '<=', now).execute();
}
