import { isWellFormedEmail, normalizeEmail } from '@zorv/core';

// Shared by login, registration and reset: the server's own rule, so the form never lets
// through an address the server refuses, nor refuses one it takes.
export function isValidEmail(text: string): boolean {
  return isWellFormedEmail(normalizeEmail(text));
}

export const EMAIL_INVALID = '邮箱格式不正确';
