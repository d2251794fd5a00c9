import { utf8Decode, utf8Encode } from './bytes';
import { DamagedExportError, EncryptedExportError, WrongExportPasswordError, base64Member } from './encrypted-export';
import { objectItems, objectMember, parseJsonText, textMember, settingsEntry } from './foreign-json';
import { type ImportedAccounts, accountWhere, noAccounts, readOne } from './imported-accounts';
import type { JsonObject } from './json-fields';
import { AuthenticationError, GCM_TAG_LENGTH, aesGcmDecrypt, pbkdf2Sha256 } from './web-crypto';

// 2FAS backups (.2fas): { schemaVersion, services: [{ name, secret, otp: { account,
// issuer, digits, period, algorithm, tokenType } }] }. Password-protected, services
// is empty and servicesEncrypted is "cipher:salt:iv" in Base64: the services array
// as JSON under AES-256-GCM (tag at the end of the cipher text) with a key of
// PBKDF2-HMAC-SHA256 over the password, 10 000 iterations. "reference" is a known
// text sealed the same way, so the password is checked before the services.

const PBKDF2_ITERATIONS = 10_000;

export function isTwoFasBackup(root: JsonObject): boolean {
  return Array.isArray(root.services) || typeof root.servicesEncrypted === 'string';
}

export function isEncryptedTwoFasBackup(root: JsonObject): boolean {
  return textMember(root, 'servicesEncrypted') !== '';
}

/** The accounts of a services array, in file order; HOTP and Steam are left out and counted. */
export function readTwoFasServices(services: unknown, newId: () => string): ImportedAccounts {
  const result = noAccounts();
  objectItems(services).forEach((service, index) => {
    const otp = objectMember(service, 'otp');
    const name = textMember(service, 'name');
    const issuer = textMember(otp, 'issuer') !== '' ? textMember(otp, 'issuer') : name;
    const secret = textMember(service, 'secret');
    if (secret === '') return;
    readOne(result, () => accountWhere(index, issuer), () => {
      const tokenType = textMember(otp, 'tokenType').toUpperCase();
      if (tokenType !== '' && tokenType !== 'TOTP') return 'non-totp';
      return settingsEntry({ issuer, label: textMember(otp, 'account') }, secret, otp, 'algorithm', newId);
    });
  });
  return result;
}

export function readTwoFasBackup(root: JsonObject, newId: () => string): ImportedAccounts {
  if (isEncryptedTwoFasBackup(root)) throw new EncryptedExportError();
  return readTwoFasServices(root.services, newId);
}

interface Sealed {
  cipher: Uint8Array;
  salt: Uint8Array;
  iv: Uint8Array;
}

function sealedMember(value: unknown, what: string): Sealed {
  const parts = typeof value === 'string' ? value.split(':') : [];
  if (parts.length !== 3) throw new DamagedExportError(`${what} is not "cipher:salt:iv"`);
  const cipher = base64Member(parts[0], `${what} cipher`);
  if (cipher.length < GCM_TAG_LENGTH) throw new DamagedExportError(`${what} cipher is shorter than its tag`);
  return { cipher, salt: base64Member(parts[1], `${what} salt`), iv: base64Member(parts[2], `${what} iv`) };
}

async function open(sealed: Sealed, key: Uint8Array): Promise<Uint8Array> {
  const split = sealed.cipher.length - GCM_TAG_LENGTH;
  return aesGcmDecrypt(key, sealed.iv, sealed.cipher.subarray(0, split), sealed.cipher.subarray(split));
}

/**
 * The services array of a password-protected backup. Throws
 * WrongExportPasswordError when the password does not open it (the reference
 * decides when there is one), DamagedExportError when the members are malformed
 * or the services do not authenticate under a key the reference accepted.
 */
export async function openTwoFasBackup(root: JsonObject, password: string): Promise<unknown[]> {
  const services = sealedMember(root.servicesEncrypted, 'servicesEncrypted');
  const reference = root.reference === undefined || root.reference === null ? null : sealedMember(root.reference, 'reference');
  const passwordBytes = utf8Encode(password);
  const keys = new Map<string, Uint8Array>();
  const keyFor = async (salt: Uint8Array): Promise<Uint8Array> => {
    const id = salt.join(',');
    let key = keys.get(id);
    if (!key) keys.set(id, (key = await pbkdf2Sha256(passwordBytes, salt, PBKDF2_ITERATIONS, 32)));
    return key;
  };
  try {
    if (reference) {
      try {
        await open(reference, await keyFor(reference.salt));
      } catch (e) {
        throw e instanceof AuthenticationError ? new WrongExportPasswordError() : e;
      }
    }
    let plain: Uint8Array;
    try {
      plain = await open(services, await keyFor(services.salt));
    } catch (e) {
      if (!(e instanceof AuthenticationError)) throw e;
      throw reference ? new DamagedExportError('servicesEncrypted does not authenticate') : new WrongExportPasswordError();
    }
    let list: unknown;
    try {
      list = parseJsonText(utf8Decode(plain));
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) throw new DamagedExportError('servicesEncrypted is not a JSON array');
    return list;
  } finally {
    for (const key of keys.values()) key.fill(0);
  }
}
