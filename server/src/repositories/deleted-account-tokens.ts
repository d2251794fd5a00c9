import type { Executor } from '../db/database';
import * as rememberedTokens from './remembered-tokens';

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
  const rows = live.map((row) => ({ token_hash: row.token_hash, expires_at: rememberedTokens.dayAfter(row.last_seen_at + idleLimitMs) }));
  await db.insertInto('deleted_account_tokens').values(rows).onConflict((c) => c.column('token_hash').doNothing()).execute();
}

/** Whether the token hash belonged to an account deleted since, and has not expired yet. */
export function isDeleted(db: Executor, tokenHash: string, now: number): Promise<boolean> {
  return rememberedTokens.isRemembered(db, 'deleted_account_tokens', tokenHash, now);
}

export function removeExpired(db: Executor, now: number): Promise<void> {
  return rememberedTokens.removeExpired(db, 'deleted_account_tokens', now);
}
