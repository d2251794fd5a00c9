// The rules the app and the server share: the bodies that cross the wire, how typed text is
// normalised before it is compared or derived from, and the error codes with their texts.
// Both sides import this module, so a rule changed here changes on both at once.

import { asciiBytes } from './base64';
import type { JsonSafeText } from './json-safe-text';

/** The device name every sign-in reports to the server. */
export const DEVICE_NAME = 'Zorv App';

/** What an account deletion must carry as "confirmation". */
export const DELETE_CONFIRMATION = 'DELETE';

/** The key-derivation parameters of every new key; also the values of members a parameter text leaves out. */
export const KDF_DEFAULTS = Object.freeze({
  v: 1,
  algo: 'pbkdf2-sha256',
  iterations: 600000,
  bits: 256,
  memory_kib: 0,
  parallelism: 0,
} as const);

/** The default parameters without a salt, exactly as registration, reset and fresh-vault uploads send them. */
export const DEFAULT_KDF_PARAMS_TEXT: string = JSON.stringify(KDF_DEFAULTS);

// ---- Key-derivation bounds ---------------------------------------------------------------

/**
 * What a key derivation may cost. A new wrap, and every parameter text the server accepts for
 * one, needs at least the minima; no package may ask a device for more than the maxima.
 * Packages wrapped before a minimum was raised still open: opening checks the maxima only.
 */
export const KDF_BOUNDS = Object.freeze({
  pbkdf2: Object.freeze({ minIterations: 600_000, maxIterations: 10_000_000 }),
  argon2id: Object.freeze({ minMemoryKib: 19 * 1024, maxMemoryKib: 1024 * 1024, minPasses: 2, maxPasses: 64, minLanes: 1, maxLanes: 64 }),
  maxBits: 1024,
});

/** The members of a parameter set that decide its cost. */
export interface KdfCost {
  algo: string;
  iterations: number;
  memoryKib: number;
  parallelism: number;
}

/** Why a new wrap may not use these costs (member, value and bound), or undefined when it may. */
export function newWrapKdfShortfall(cost: KdfCost): string | undefined {
  const outside = (name: string, value: number, min: number, max: number) =>
    !Number.isSafeInteger(value) || value < min || value > max ? `${name} ${value} is outside ${min} to ${max}` : undefined;
  if (cost.algo === 'pbkdf2-sha256') {
    return outside('pbkdf2 iterations', cost.iterations, KDF_BOUNDS.pbkdf2.minIterations, KDF_BOUNDS.pbkdf2.maxIterations);
  }
  if (cost.algo !== 'argon2id') return `algo "${cost.algo}" is neither pbkdf2-sha256 nor argon2id`;
  const bounds = KDF_BOUNDS.argon2id;
  return outside('argon2id passes', cost.iterations, bounds.minPasses, bounds.maxPasses) ??
    outside('argon2id lanes', cost.parallelism, bounds.minLanes, bounds.maxLanes) ??
    outside('argon2id memory_kib', cost.memoryKib, Math.max(bounds.minMemoryKib, 8 * cost.parallelism), bounds.maxMemoryKib);
}

// ---- Normalisers -------------------------------------------------------------------------

/** Addresses are compared trimmed and in lower case; the login stretch is salted with this form. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// A plain local@domain and nothing a mail library could read as more: no display name, list,
// comment, quote, space, route, pipe or IP literal. Letters of any script are allowed; control and
// format characters are not (bidi overrides and zero-width marks would let two addresses look
// alike). Dots only between atoms; the domain has two labels or more and a top level of two
// letters or more.
const LOCAL_ATOM = String.raw`[\p{L}\p{N}\p{M}#$&'*+=?^_~-]+`;
const LABEL = String.raw`[\p{L}\p{N}\p{M}](?:[\p{L}\p{N}\p{M}-]{0,61}[\p{L}\p{N}\p{M}])?`;
const TOP_LABEL = String.raw`[\p{L}\p{M}](?:[\p{L}\p{N}\p{M}-]{0,61}[\p{L}\p{N}\p{M}])`;
const EMAIL = new RegExp(String.raw`^${LOCAL_ATOM}(?:\.${LOCAL_ATOM})*@(?:${LABEL}\.)+${TOP_LABEL}$`, 'u');
const LOCAL_MAX = 64;
const ADDRESS_MAX = 254;

/** Whether a normalised address (see normalizeEmail) is a plain address an account may have. */
export function isWellFormedEmail(normalized: string): boolean {
  if (normalized.length > ADDRESS_MAX || !EMAIL.test(normalized)) return false;
  return normalized.indexOf('@') <= LOCAL_MAX;
}

// With the u flag a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether the text is well-formed Unicode: no lone surrogate, which UTF-8 cannot carry. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** How a typed recovery code becomes key input and is compared: trimmed and upper-cased; the "-" stay. */
export function normalizeRecoveryCode(code: string): string {
  return code.trim().toUpperCase();
}

// Sextet value of every byte: 0-63 for the standard alphabet, INVALID for the rest, so a check
// can OR the values together and look once at the end instead of branching per character.
const INVALID = 0x40;
const SEXTETS = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const PAD = 0x3d;

/**
 * Standard Base64 with padding, in the one spelling a strict decoder accepts: the number of
 * bytes it decodes to, or -1 when it is malformed. Checks without decoding, in one pass over
 * the bytes (a ciphertext may be a mebibyte; a regular expression over it is several times
 * slower); the engine's encoder makes them faster than charCodeAt reads the text.
 */
export function base64ByteLength(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) return -1;
  if (length === 0) return 0;
  const bytes = asciiBytes(text);
  if (bytes === null) return -1;
  const lastGroup = length - 4;
  let seen = 0;
  for (let i = 0; i < lastGroup; i += 4) {
    seen |= SEXTETS[bytes[i]!]! | SEXTETS[bytes[i + 1]!]! | SEXTETS[bytes[i + 2]!]! | SEXTETS[bytes[i + 3]!]!;
  }
  const c0 = SEXTETS[bytes[lastGroup]!]!;
  const c1 = SEXTETS[bytes[lastGroup + 1]!]!;
  const pad2 = bytes[lastGroup + 2] === PAD;
  const pad3 = bytes[lastGroup + 3] === PAD;
  seen |= c0 | c1;
  // The last character before padding must carry no stray bits, as a strict decoder demands.
  if (pad2) {
    if (!pad3 || (c1 & 0x0f) !== 0) return -1;
  } else {
    const c2 = SEXTETS[bytes[lastGroup + 2]!]!;
    seen |= c2;
    if (pad3) {
      if ((c2 & 0x03) !== 0) return -1;
    } else {
      seen |= SEXTETS[bytes[lastGroup + 3]!]!;
    }
  }
  if ((seen & INVALID) !== 0) return -1;
  return (length / 4) * 3 - (pad2 ? 2 : pad3 ? 1 : 0);
}

// ---- Error codes ---------------------------------------------------------------------------

// A token refused after a sign-out elsewhere and one that expired from idleness read the same to
// the user: both ask for a new sign-in.
const SIGN_IN_AGAIN = '登录已过期，请重新登录';

/** Every error code either side uses, with the text for the user. */
export const ERROR_TEXTS = Object.freeze({
  // Sent by the server.
  bad_request: '请求格式不正确',
  invalid_email: '邮箱地址格式不正确',
  rate_limited: '操作太频繁，请稍后再试',
  otp_invalid: '验证码不正确或已过期，请重新获取',
  invalid_kdf_params: '安全参数异常，请更新 App 后重试',
  invalid_credentials: '邮箱或密码不正确',
  unauthorized: SIGN_IN_AGAIN,
  account_deleted: '该账号已注销',
  // The session went unused past the server's idle limit: the device keeps the account's data.
  session_expired: SIGN_IN_AGAIN,
  not_found: '请求的内容不存在',
  version_conflict: '数据已被其他设备修改，已自动合并，请查看',
  payload_too_large: '上传的数据太大',
  request_timeout: '请求超时，请重试',
  recovery_invalid: '恢复码无效或已被使用',
  mail_unavailable: '服务器未配置邮件发送，暂时无法发送验证码',
  mail_failed: '验证码邮件发送失败，请稍后重试',
  internal: '服务器内部错误，请稍后重试',
  // Made by the app itself.
  network: '网络连接失败，请检查网络后重试',
  bad_response: '网络连接失败，请检查网络后重试',
  forbidden: '账号已被封禁，请联系管理员',
  vault_corrupt: '密文数据异常，请联系管理员',
} as const);

export type ErrorCode = keyof typeof ERROR_TEXTS;

/** The codes whose own text the app shows in place of the message that came with them. */
export const FIXED_TEXT_CODES: readonly ErrorCode[] = Object.freeze([
  'rate_limited',
  'network',
  'bad_response',
  'unauthorized',
  'account_deleted',
  'session_expired',
  'forbidden',
  'otp_invalid',
  'invalid_kdf_params',
  'version_conflict',
  'vault_corrupt',
] as const);

/** What the app shows for an error without a known code or message. */
export const FALLBACK_ERROR_TEXT = '操作失败，请稍后重试';

/** Every error answer of the server. */
export interface ErrorBody {
  code: string;
  message: string;
}

/** The body the client substitutes when an answer is not JSON. */
export const BAD_RESPONSE_BODY: Readonly<ErrorBody> = Object.freeze({
  code: 'bad_response',
  message: '服务器响应不是 JSON',
});

// ---- Request bodies, members in the order they are sent ------------------------------------

export interface EmailCodeRequest {
  email: string;
}

export interface RegisterRequest {
  email: string;
  code: string;
  pwd_verifier: string;
  kdf_params: string;
  device_name?: string;
}

export interface LoginRequest {
  email: string;
  pwd_verifier: string;
  device_name?: string;
}

export interface PasswordResetRequest {
  email: string;
  code: string;
  new_pwd_verifier: string;
  kdf_params: string;
}

export interface AccountDeleteRequest {
  confirmation: string;
  pwd_verifier: string;
}

/** The body of a vault upload. */
export interface VaultUploadBody {
  version: number;
  kdf_salt: string;
  kdf_params: string;
  wrapped_keys: readonly string[];
  /** The transport form; as uploadBody writes it, a text the client sends unscanned. */
  ciphertext: string | JsonSafeText;
}

export interface RecoveryRedeemRequest {
  code: string;
}

export interface RecoveryCodesRequest {
  codes: readonly string[];
}

// ---- Answer bodies -------------------------------------------------------------------------

/** Login and registration; a registration of a known address answers without a token. */
export interface SessionTokenAnswer {
  session_token?: string;
}

/** The stored vault package. */
export interface VaultAnswer {
  version: number;
  kdf_salt: string;
  kdf_params: string;
  wrapped_keys: string[];
  ciphertext_base64: string;
}

export interface VaultUploadAnswer {
  version: number;
}

export interface SessionInfo {
  id: string;
  device_name: string;
  /** True for the device making the request. */
  current: boolean;
  /** Seconds since 1970. */
  last_seen_at: number;
}

export interface SessionsAnswer {
  sessions: SessionInfo[];
}

export interface ReleaseAnswer {
  version_code: number;
  version_name: string;
  notes: string;
  url: string;
  /** Present only when true. */
  mandatory?: true;
}
