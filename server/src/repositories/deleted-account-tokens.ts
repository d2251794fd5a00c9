import type { Executor } from '../db/database';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Keeps the token hashes of the account's live sessions, each until the session would have
 * expired, so a device still holding one can be told the account is gone. The expiry is rounded
 * up to a whole day: nothing left says when the device was last seen.
 */
export async function keepOfAccount(db: Executor, accountId: string, usedSince: number, idleLimitMs: number): Promise<void> {
  const live = await db.selectFrom('sessions')
    .select(['token_hash', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .where('last_seen_at', '>=', usedSince)
    .execute();
  if (live.length === 0) return;
  const rows = live.map((row) => ({ token_hash: row.token_hash, expires_at: Math.ceil((row.last_seen_at + idleLimitMs) / DAY_MS) * DAY_MS }));
  await db.insertInto('deleted_account_tokens').values(rows).onConflict((c) => c.column('token_hash').doNothing()).execute();
}

/** Whether the token hash belonged to an account deleted since, and has not expired yet. */
export async function isDeleted(db: Executor, tokenHash: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('deleted_account_tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function removeExpired(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('deleted_account_tokens').where('expires_at', '<=', now).execute();
}
