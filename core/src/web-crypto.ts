// The one door to the platform's cryptography (WebCrypto). The crypto object is looked up
// on every call, not at import, so an app can install a native WebCrypto before first use.

export type HmacHash = 'SHA-1' | 'SHA-256' | 'SHA-512';

/** AES-GCM tag did not verify: wrong key, or the data was changed. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor(message = 'AES-GCM authentication failed') {
    super(message);
  }
}

export const AES_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('no WebCrypto implementation installed (globalThis.crypto is missing)');
  }
  return c;
}

function subtle(): SubtleCrypto {
  const s = webCrypto().subtle;
  if (!s) throw new Error('no WebCrypto implementation installed (crypto.subtle is missing)');
  return s;
}

// WebCrypto's typings want bytes backed by a plain ArrayBuffer; a copy also keeps callers'
// arrays out of the engine's hands.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

// HMAC pads short keys with zeros to the block size, so an empty key and a single zero
// byte are the same key. Some engines refuse zero-length HMAC keys; use the equivalent.
function hmacKeyBytes(key: Uint8Array): Uint8Array<ArrayBuffer> {
  return key.length === 0 ? new Uint8Array(1) : own(key);
}

export function randomBytes(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`invalid random length: ${length}`);
  const c = webCrypto();
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
    c.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
  }
  return out;
}

export async function hmac(hash: HmacHash, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  const k = await s.importKey('raw', hmacKeyBytes(key), { name: 'HMAC', hash }, false, ['sign']);
  return new Uint8Array(await s.sign('HMAC', k, own(data)));
}

/** PBKDF2 with HMAC-SHA256; runs off the calling thread where the engine allows. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const s = subtle();
  // The password is the PRF's HMAC key: the same zero-padding equivalence applies.
  const k = await s.importKey('raw', hmacKeyBytes(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations }, k, lengthBytes * 8);
  return new Uint8Array(bits);
}

function assertAesKey(key: Uint8Array): void {
  if (key.length !== AES_KEY_LENGTH) {
    throw new RangeError(`AES-256-GCM key must be ${AES_KEY_LENGTH} bytes, got ${key.length}`);
  }
}

/** Raw key bytes, or a key already imported with `importAesKey`. */
export type AesKey = Uint8Array | CryptoKey;

/** An AES-256-GCM key for both directions, for a caller that uses one key many times. */
export async function importAesKey(key: Uint8Array): Promise<CryptoKey> {
  assertAesKey(key);
  return subtle().importKey('raw', own(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function aesKey(key: AesKey): Promise<CryptoKey> {
  return key instanceof Uint8Array ? importAesKey(key) : key;
}

export async function aesGcmEncrypt(
  key: AesKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
  if (nonce.length !== GCM_NONCE_LENGTH) {
    throw new RangeError(`AES-GCM nonce must be ${GCM_NONCE_LENGTH} bytes, got ${nonce.length}`);
  }
  const k = await aesKey(key);
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: GCM_TAG_LENGTH * 8 }, k, own(plaintext)),
  );
  const split = sealed.length - GCM_TAG_LENGTH;
  return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
}

/** Throws AuthenticationError when the tag does not verify; no plaintext is ever returned then. */
export async function aesGcmDecrypt(
  key: AesKey,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  const k = await aesKey(key);
  // Nothing this program writes has another nonce or tag size, so such input cannot verify.
  if (nonce.length !== GCM_NONCE_LENGTH || tag.length !== GCM_TAG_LENGTH) throw new AuthenticationError();
  const sealed = new Uint8Array(ciphertext.length + GCM_TAG_LENGTH);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: GCM_TAG_LENGTH * 8 }, k, sealed);
  } catch {
    // Key, nonce and tag sizes are checked above, so a refusal here is the tag not verifying.
    throw new AuthenticationError();
  }
  return new Uint8Array(plain);
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', own(data)));
}
