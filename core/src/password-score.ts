/** Strength of a password from 0 to 4; lengths count UTF-16 code units. */
export function passwordScore(password: string): number {
  const length = password.length;
  if (length < 8) return 0;
  let score = 0;
  if (length >= 10) score++;
  if (length >= 12) score++;
  const kinds = [/[A-Z]/, /[a-z]/, /\d/, /[^A-Za-z0-9]/].filter((kind) => kind.test(password)).length;
  if (kinds >= 3) score++;
  if (kinds === 4 && length >= 14) score++;
  if (/^\d+$/.test(password)) score = length >= 12 ? 2 : 0;
  if (/^(.)\1+$/.test(password)) score = 0;
  return Math.min(Math.max(score, 0), 4);
}
