/*
 * Checks which new passwords are refused, and why. passwordScore turns an estimator's verdict into
 * a score from 0 to 4, and refuseNewPassword answers 'short', 'guessable' or null for acceptable.
 * The first group runs the real estimator, which must be loaded beforehand; the second passes stub
 * functions to isolate the length rule and the range limit.
 */
import {
  MIN_PASSWORD_SCORE,
  type PasswordEstimator,
  loadPasswordEstimator,
  passwordScore,
  refuseNewPassword,
} from '../src/password-score';

let estimate: PasswordEstimator;
// Loading is asynchronous but scoring is not, so the estimator has to be ready before the first
// test uses it.
beforeAll(async () => {
  estimate = await loadPasswordEstimator();
});

describe('the estimator with its common-password dictionaries', () => {
  // Long enough for the old length-and-kinds rule, but found in word lists or patterns.
  test.each([
    ['digits in a row', '1234567890'],
    ['a keyboard row', 'qwertyuiop1'],
    ['a common password with digits', 'password123'],
    ['a word with a year', 'iloveyou2024'],
    ['l33t of a common password', 'P@ssw0rd2024!'],
    ['the alphabet', 'abcdefghij'],
    ['one letter repeated', 'a'.repeat(20)],
  ])('%s is guessable', (_name, password) => {
    expect(passwordScore(password, estimate)).toBeLessThan(MIN_PASSWORD_SCORE);
    expect(refuseNewPassword(password, estimate)).toBe('guessable');
  });

  test.each([
    ['words with a space and digits', 'second pass 10'],
    ['a passphrase', 'correct horse battery staple'],
    ['random characters', 'gH7#kL9!mQ2x'],
  ])('%s may be used', (_name, password) => {
    expect(passwordScore(password, estimate)).toBeGreaterThanOrEqual(MIN_PASSWORD_SCORE);
    expect(refuseNewPassword(password, estimate)).toBeNull();
  });

  test('loads once: later calls give the same estimator', async () => {
    expect(await loadPasswordEstimator()).toBe(estimate);
  });

  test('a long pasted text of varied characters is rated strong', () => {
    // 7919 and 20000 share no factor, so the 5000 characters are all different; i = 3, for
    // example, gives 23757 % 20000 = 3757.
    const pasted = Array.from({ length: 5000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('');
    expect(passwordScore(pasted, estimate)).toBe(4);
  });

});

describe('length comes first', () => {
  // The stub rates everything 4, so a lower score can come from the length rule alone. Length
  // counts UTF-16 units: five emoji of two units each reach the minimum of ten.
  const strong: PasswordEstimator = () => 4;
  test.each([
    ['nine characters', 'gH7#kL9!m', 0, 'short'],
    ['ten characters', 'gH7#kL9!mQ', 4, null],
    ['ten UTF-16 units from five emoji', '😀🙂😎🤖👾', 4, null],
  ] as const)('%s', (_name, password, score, refusal) => {
    expect(passwordScore(password, strong)).toBe(score);
    expect(refuseNewPassword(password, strong)).toBe(refusal);
  });

  test('an estimate outside 0–4 is brought into range', () => {
    // The text has 16 characters, enough to get past the length rule and reach the estimate.
    expect(passwordScore('long enough text', () => 7)).toBe(4);
    expect(passwordScore('long enough text', () => -1)).toBe(0);
  });
});
