// Shared by login, registration and reset. Matched against the trimmed text.
export const _emailRe = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isValidEmail(text: string): boolean {
  return _emailRe.test(text.trim());
}

export const EMAIL_INVALID = '邮箱格式不正确';
