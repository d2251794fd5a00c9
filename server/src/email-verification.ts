import type { ServerContext } from './context';
import { emailCodeMatches, hashEmailCode, newEmailCode } from './security/secrets';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;

/** Makes a fresh code for the address, replacing any earlier one, and returns it for mailing. */
export async function issueEmailCode(ctx: ServerContext, email: string): Promise<string> {
  const code = newEmailCode();
  const now = ctx.now();
  const row = {
    email,
    code_hash: hashEmailCode(email, code),
    expires_at: now + CODE_LIFETIME_MS,
    attempts_left: CODE_TRIES,
    created_at: now,
  };
  await ctx.db
    .insertInto('email_codes')
    .values(row)
    .onConflict((oc) => oc.column('email').doUpdateSet({
      code_hash: row.code_hash,
      expires_at: row.expires_at,
      attempts_left: row.attempts_left,
      created_at: row.created_at,
    }))
    .execute();
  return code;
}

/**
 * Checks a typed code and uses it up when it matches. A try is taken before comparing, in one
 * statement, so parallel guesses cannot exceed the allowance; the matching code is deleted in
 * one statement too, so it opens one request only.
 */
export async function consumeEmailCode(ctx: ServerContext, email: string, typed: string): Promise<boolean> {
  const now = ctx.now();
  const taken = await ctx.db
    .updateTable('email_codes')
    .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
    .where('email', '=', email)
    .where('attempts_left', '>', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) {
    await ctx.db.deleteFrom('email_codes').where('email', '=', email).where('expires_at', '<=', now).execute();
    return false;
  }
  const row = await ctx.db
    .selectFrom('email_codes')
    .select(['code_hash', 'attempts_left'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!row) return false;
  if (emailCodeMatches(email, typed.trim(), row.code_hash)) {
    const used = await ctx.db
      .deleteFrom('email_codes')
      .where('email', '=', email)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    return Number(used.numDeletedRows) === 1;
  }
  if (row.attempts_left <= 0) {
    await ctx.db.deleteFrom('email_codes').where('email', '=', email).where('code_hash', '=', row.code_hash).execute();
  }
  return false;
}
