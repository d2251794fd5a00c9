import type { ServerContext } from './context';
import * as emailCodes from './repositories/email-codes';
import { emailCodeMatches, hashEmailCode, newEmailCode } from './security/secrets';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;

/** Makes a fresh code for the address, replacing any earlier one, and returns it for mailing. */
export async function issueEmailCode(ctx: ServerContext, email: string): Promise<string> {
  const code = newEmailCode();
  const now = ctx.now();
  await emailCodes.put(ctx.db, {
    email,
    code_hash: hashEmailCode(ctx.secret, email, code),
    expires_at: now + CODE_LIFETIME_MS,
    attempts_left: CODE_TRIES,
    created_at: now,
  });
  return code;
}

/**
 * Checks a typed code and uses it up when it matches. A try is taken before comparing, in one
 * statement, so parallel guesses cannot exceed the allowance; the matching code is deleted in
 * one statement too, so it opens one request only.
 */
export async function consumeEmailCode(ctx: ServerContext, email: string, typed: string): Promise<boolean> {
  const now = ctx.now();
  if (!(await emailCodes.takeTry(ctx.db, email, now))) {
    await emailCodes.removeExpired(ctx.db, email, now);
    return false;
  }
  const row = await emailCodes.find(ctx.db, email);
  if (!row) return false;
  if (emailCodeMatches(ctx.secret, email, typed.trim(), row.code_hash)) return emailCodes.removeIfCurrent(ctx.db, email, row.code_hash);
  if (row.attempts_left <= 0) await emailCodes.removeIfCurrent(ctx.db, email, row.code_hash);
  return false;
}
