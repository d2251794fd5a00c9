import type { Executor } from '../db/database';
import * as rememberedTokens from './remembered-tokens';

// Rows per insert: well under SQLite's and PostgreSQL's limits on bound values.
const BATCH = 500;

/**
 * Keeps the token hashes of sessions just removed for idleness until `rememberUntil` (rounded
 * up to a day), so a device still holding one is told its sign-in expired rather than that it
 * was signed out.
 */
export async function keep(db: Executor, tokenHashes: readonly string[], rememberUntil: number): Promise<void> {
  const expiresAt = rememberedTokens.dayAfter(rememberUntil);
  for (let start = 0; start < tokenHashes.length; start += BATCH) {
    const rows = tokenHashes.slice(start, start + BATCH).map((token_hash) => ({ token_hash, expires_at: expiresAt }));
    await db.insertInto('expired_session_tokens').values(rows)
      .onConflict((c) => c.column('token_hash').doUpdateSet({ expires_at: expiresAt }))
      .execute();
  }
}

/** Whether the token hash is of a session removed for idleness, remembered still. */
export function isExpired(db: Executor, tokenHash: string, now: number): Promise<boolean> {
  return rememberedTokens.isRemembered(db, 'expired_session_tokens', tokenHash, now);
}

export function removeExpired(db: Executor, now: number): Promise<void> {
  return rememberedTokens.removeExpired(db, 'expired_session_tokens', now);
}
