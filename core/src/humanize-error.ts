const ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['rate_limited', '操作太频繁，请稍后再试'],
  ['network', '网络连接失败，请检查网络后重试'],
  ['bad_response', '网络连接失败，请检查网络后重试'],
  ['unauthorized', '登录已过期，请重新登录'],
  ['forbidden', '账号已被封禁，请联系管理员'],
  ['otp_invalid', '验证码不正确或已过期，请重新获取'],
  ['invalid_kdf_params', '安全参数异常，请更新 App 后重试'],
  ['version_conflict', '数据已被其他设备修改，已自动合并，请查看'],
  ['vault_corrupt', '密文数据异常，请联系管理员'],
]);

const FALLBACK_TEXT = '操作失败，请稍后重试';

/**
 * The text shown to the user for a server error code. Codes match exactly (case-sensitive);
 * an unknown code shows the given message, or a generic text when that is empty.
 */
export function humanizeError(code: string, message: string): string {
  return ERROR_TEXTS.get(code) ?? (message !== '' ? message : FALLBACK_TEXT);
}
