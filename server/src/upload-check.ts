import { base64ByteLength, type ErrorCode } from '@zorv/core';
import { holdsOnlyStorableText, strictUtf8 } from './json-body';
import { isOpenableKdfParams } from './validation';

/** An upload as it is stored: the key list already as its JSON text. */
export interface CheckedUpload {
  version: number;
  kdf_salt: string;
  kdf_params: string;
  wrapped_keys: string;
  ciphertext: string;
}

export interface UploadRefusal {
  status: 400;
  code: ErrorCode;
  message?: string;
}

export type UploadCheck = { upload: CheckedUpload } | { refusal: UploadRefusal };

const MAX_VERSION = 2_147_483_647;
const MAX_SALT_CHARACTERS = 256;
const MAX_PARAMS_CHARACTERS = 4096;
const MAX_WRAPPED_KEYS = 64;
const MAX_WRAPPED_KEY_CHARACTERS = 4096;

const badRequest = (message?: string): { refusal: UploadRefusal } => ({ refusal: { status: 400, code: 'bad_request', message } });

/** Characters as code points, the unit the other routes' length bounds count in. */
function withinCodePoints(text: string, min: number, max: number): boolean {
  if (text.length < min) return false;
  if (text.length <= max) return true;
  let points = 0;
  for (const _ of text) if (++points > max) return false;
  return true;
}

const isBoundedString = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && withinCodePoints(value, min, max);

/**
 * A member that would poison a prototype if the value were ever merged into another object;
 * refused as the other routes' parser refuses it.
 */
function holdsPrototypeKey(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      for (const item of next) if (item !== null && typeof item === 'object') pending.push(item);
    } else if (next !== null && typeof next === 'object') {
      if (Object.hasOwn(next, '__proto__')) return true;
      const constructor = (next as Record<string, unknown>)['constructor'];
      if (Object.hasOwn(next, 'constructor') && constructor !== null && typeof constructor === 'object' && Object.hasOwn(constructor, 'prototype')) return true;
      for (const member of Object.values(next)) if (member !== null && typeof member === 'object') pending.push(member);
    }
  }
  return false;
}

/**
 * Everything an upload body must pass before it is written: strict UTF-8 JSON with storable
 * text, the package's members and their bounds, Base64 salt and ciphertext, and parameters a
 * device can open. Pure and synchronous, so it can run on any thread.
 */
export function checkUpload(bytes: Uint8Array): UploadCheck {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return badRequest();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return badRequest();
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || holdsPrototypeKey(body)) return badRequest();
  // Strict UTF-8 holds no lone surrogate and JSON no raw NUL: either can only come from a \u escape.
  if (text.includes('\\u') && !holdsOnlyStorableText(body)) return badRequest();

  const { version, kdf_salt: salt, kdf_params: params, wrapped_keys: keys, ciphertext } = body as Record<string, unknown>;
  if (!Number.isInteger(version) || (version as number) < 1 || (version as number) > MAX_VERSION) return badRequest();
  if (!isBoundedString(salt, 1, MAX_SALT_CHARACTERS) || !isBoundedString(params, 0, MAX_PARAMS_CHARACTERS)) return badRequest();
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_WRAPPED_KEYS) return badRequest();
  if (!keys.every((key) => isBoundedString(key, 1, MAX_WRAPPED_KEY_CHARACTERS))) return badRequest();
  if (typeof ciphertext !== 'string') return badRequest();

  const saltBytes = base64ByteLength(salt);
  if (saltBytes < 8 || saltBytes > 64) return badRequest('kdf_salt 不是合法的 base64 盐值');
  if (!isOpenableKdfParams(params)) return { refusal: { status: 400, code: 'invalid_kdf_params' } };
  if (base64ByteLength(ciphertext) <= 0) return badRequest('ciphertext 不是合法的 base64');
  return { upload: { version: version as number, kdf_salt: salt, kdf_params: params, wrapped_keys: JSON.stringify(keys), ciphertext } };
}
