import type { Executor } from '../db/database';

const DAY_MS = 24 * 60 * 60_000;
// Rows per insert: well under SQLite's and PostgreSQL's limits on bound values.
const BATCH = 500;

/**
 * Keeps the token hashes of sessions just removed for idleness until `rememberUntil`, so a
 * device still holding one is told its sign-in expired rather than that it was signed out. The
 * time is rounded up to a whole day: it would otherwise tell when the device was last seen.
 */
export async function keep(db: Executor, tokenHashes: readonly string[], rememberUntil: number): Promise<void> {
  const expiresAt = Math.ceil(rememberUntil / DAY_MS) * DAY_MS;
  for (let start = 0; start < tokenHashes.length; start += BATCH) {
    const rows = tokenHashes.slice(start, start + BATCH).map((token_hash) => ({ token_hash, expires_at: expiresAt }));
    await db.insertInto('expired_session_tokens').values(rows)
      .onConflict((c) => c.column('token_hash').doUpdateSet({ expires_at: expiresAt }))
      .execute();
  }
}

/** Whether the token hash is of a session removed for idleness, remembered still. */
export async function isExpired(db: Executor, tokenHash: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('expired_session_tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function removeExpired(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('expired_session_tokens').where('expires_at', '<=', now).execute();
}
