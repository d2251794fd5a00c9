/**
 * How hard a password is to guess, from 0 to 4: the strength estimator's score, which weighs
 * common-password and word dictionaries, keyboard patterns, sequences and dates. Its
 * dictionaries are large, so they load on first use (`loadPasswordEstimator`).
 */
export type PasswordEstimator = (password: string) => number;

/** Both new passwords, the second password and the login password, are at least this long (UTF-16 code units). */
export const MIN_PASSWORD_LENGTH = 10;

/** The lowest estimator score a new password may have: about 10^10 guesses or more. */
export const MIN_PASSWORD_SCORE = 3;

export const GUESSABLE_PASSWORD = '这个密码太常见，容易被猜到';

let loading: Promise<PasswordEstimator> | null = null;

/** The estimator with its dictionaries, loaded once; a failed load is tried again on the next call. */
export function loadPasswordEstimator(): Promise<PasswordEstimator> {
  loading ??= buildEstimator().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

async function buildEstimator(): Promise<PasswordEstimator> {
  const [{ ZxcvbnFactory }, common] = await Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')]);
  const zxcvbn = new ZxcvbnFactory({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs });
  // The library rates only the first 256 characters, which keeps a pasted novel cheap.
  return (password) => zxcvbn.check(password).score;
}

/** The score shown under a new password: 0 while it is shorter than the minimum, else the estimator's. */
export function passwordScore(password: string, estimate: PasswordEstimator): number {
  if (password.length < MIN_PASSWORD_LENGTH) return 0;
  return Math.min(Math.max(Math.trunc(estimate(password)), 0), 4);
}

export type PasswordRefusal = 'short' | 'guessable';

/** Why a new password is refused, or null when it may be used. */
export function refuseNewPassword(password: string, estimate: PasswordEstimator): PasswordRefusal | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'short';
  return passwordScore(password, estimate) < MIN_PASSWORD_SCORE ? 'guessable' : null;
}
