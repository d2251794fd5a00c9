import { GUESSABLE_PASSWORD, loadPasswordEstimator, refuseNewPassword } from '@zorv/core';

const CHECK_FAILED = '密码检查未完成，请重试';

// Why a new password of the right length is still refused, or null. The estimator's
// dictionaries load on the first check; if they cannot, the password is not taken unchecked.
export async function guessablePasswordError(password: string): Promise<string | null> {
  let refusal;
  try {
    refusal = refuseNewPassword(password, await loadPasswordEstimator());
  } catch {
    return CHECK_FAILED;
  }
  return refusal === null ? null : GUESSABLE_PASSWORD;
}
