import { scryptAsync } from '@noble/hashes/scrypt';

import { utf8Decode, utf8Encode } from './bytes';
import {
  DamagedExportError,
  EncryptedExportError,
  WrongExportPasswordError,
  base64Member,
  hexMember,
} from './encrypted-export';
import { objectItems, objectMember, parseJsonText, textMember, settingsEntry } from './foreign-json';
import { type ImportedAccounts, accountWhere, noAccounts, readOne } from './imported-accounts';
import { isJsonObject, type JsonObject } from './json-fields';
import { AuthenticationError, aesGcmDecrypt } from './web-crypto';

// Aegis vault files: { version, header: { slots, params }, db }. Plain, db is
// { version, entries: [{ type, name, issuer, info: { secret, algo, digits, period } }] }
// and slots and params are null. Encrypted, db is the Base64 AES-256-GCM cipher
// text of that object under a master key, header.params its nonce and tag, and
// each slot holds the master key wrapped again: a password slot (type 1) under a
// scrypt key of the password with the slot's n, r, p and salt.

const PASSWORD_SLOT = 1;

export function isAegisVault(root: JsonObject): boolean {
  return 'db' in root && 'header' in root && (typeof root.db === 'string' || isJsonObject(root.db));
}

/** Whether the vault is encrypted; one with key slots beside a plain db is not trusted as plain. */
export function isEncryptedAegisVault(root: JsonObject): boolean {
  const header = objectMember(root, 'header');
  return typeof root.db === 'string' || (header.slots !== undefined && header.slots !== null);
}

/** The accounts of a plain vault's db, in file order; hotp, steam, motp and yandex are left out and counted. */
export function readAegisDb(db: JsonObject, newId: () => string): ImportedAccounts {
  const result = noAccounts();
  objectItems(db.entries).forEach((item, index) => {
    const info = objectMember(item, 'info');
    const issuer = textMember(item, 'issuer');
    const label = textMember(item, 'name');
    readOne(result, () => accountWhere(index, issuer || label), () => {
      if (textMember(item, 'type').toLowerCase() !== 'totp') return 'non-totp';
      return settingsEntry({ issuer, label }, textMember(info, 'secret'), info, 'algo', newId);
    });
  });
  return result;
}

export function readAegisVault(root: JsonObject, newId: () => string): ImportedAccounts {
  if (isEncryptedAegisVault(root)) throw new EncryptedExportError();
  return readAegisDb(objectMember(root, 'db'), newId);
}

/** Whether a password can open the vault: it has at least one password slot. */
export function hasAegisPasswordSlot(root: JsonObject): boolean {
  return typeof root.db === 'string' && objectItems(objectMember(root, 'header').slots).some((slot) => slot.type === PASSWORD_SLOT);
}

// A phone must be able to run the derivation: at most 256 MiB of scrypt memory.
const SCRYPT_MAX_BYTES = 256 * 1024 * 1024;

interface ScryptSlot {
  n: number;
  r: number;
  p: number;
  salt: Uint8Array;
  key: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
}

function scryptSlot(slot: JsonObject, index: number): ScryptSlot {
  const where = `header.slots[${index}]`;
  const { n, r, p } = slot;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 2 || (n & (n - 1)) !== 0) {
    throw new DamagedExportError(`${where}.n is not a power of two`);
  }
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 1 || typeof p !== 'number' || !Number.isSafeInteger(p) || p < 1 || p > 16) {
    throw new DamagedExportError(`${where}.r or .p is out of range`);
  }
  if (128 * n * r > SCRYPT_MAX_BYTES) throw new DamagedExportError(`${where} asks for more than ${SCRYPT_MAX_BYTES} bytes of scrypt memory`);
  const params = objectMember(slot, 'key_params');
  return {
    n,
    r,
    p,
    salt: hexMember(slot.salt, `${where}.salt`),
    key: hexMember(slot.key, `${where}.key`, 32),
    nonce: hexMember(params.nonce, `${where}.key_params.nonce`),
    tag: hexMember(params.tag, `${where}.key_params.tag`),
  };
}

/** The master key from the first password slot that `password` opens. */
async function masterKey(slots: JsonObject[], password: string): Promise<Uint8Array> {
  const passwordBytes = utf8Encode(password);
  for (const [index, slot] of slots.entries()) {
    if (slot.type !== PASSWORD_SLOT) continue;
    const s = scryptSlot(slot, index);
    const derived = await scryptAsync(passwordBytes, s.salt, { N: s.n, r: s.r, p: s.p, dkLen: 32, maxmem: SCRYPT_MAX_BYTES + 1024 * 1024 });
    try {
      return await aesGcmDecrypt(derived, s.nonce, s.key, s.tag);
    } catch (e) {
      if (!(e instanceof AuthenticationError)) throw e;
    } finally {
      derived.fill(0);
    }
  }
  throw new WrongExportPasswordError();
}

/**
 * The plain db of an encrypted vault, opened with its password. Throws
 * WrongExportPasswordError when no password slot opens, DamagedExportError when
 * the members are malformed or the db does not authenticate under the master key.
 */
export async function openAegisVault(root: JsonObject, password: string): Promise<JsonObject> {
  const header = objectMember(root, 'header');
  const params = objectMember(header, 'params');
  const nonce = hexMember(params.nonce, 'header.params.nonce');
  const tag = hexMember(params.tag, 'header.params.tag');
  const sealed = base64Member(root.db, 'db');
  const key = await masterKey(objectItems(header.slots), password);
  let plain: Uint8Array;
  try {
    plain = await aesGcmDecrypt(key, nonce, sealed, tag);
  } catch (e) {
    throw e instanceof AuthenticationError ? new DamagedExportError('db does not authenticate under the master key') : e;
  } finally {
    key.fill(0);
  }
  let db: unknown;
  try {
    db = parseJsonText(utf8Decode(plain));
  } catch {
    db = null;
  }
  if (!isJsonObject(db)) throw new DamagedExportError('db is not a JSON object');
  return db;
}
