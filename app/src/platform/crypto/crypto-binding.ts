import { AuthenticationError, aesGcmDecrypt, aesGcmEncrypt, hmac, pbkdf2Sha256, randomBytes } from '@zorv/core';

// Known answers through the same calls core makes, on whatever globalThis.crypto
// holds: a build whose native library is missing or wrong fails here, at start,
// not at the first unlock. PBKDF2-HMAC-SHA256 at 4096 rounds, the key, nonce and
// text of the GCM paper's test case 16 without its AAD (answers from OpenSSL),
// and RFC 2202's HMAC-SHA1 case 2.
const PBKDF2 = { password: 'password', salt: 'salt', iterations: 4096, bytes: 32, answer: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a' };
const AES_GCM = {
  key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
  nonce: 'cafebabefacedbaddecaf888',
  plain: 'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  sealed:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
    'eb9f796c8d356fc31a8433884b696f4f',
};
const HMAC_SHA1 = { key: 'Jefe', data: 'what do ya want for nothing?', answer: 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79' };

export class CryptoSelfTestError extends Error {
  override name = 'CryptoSelfTestError';
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

async function check(name: string, run: () => Promise<boolean>): Promise<void> {
  let ok: boolean;
  try {
    ok = await run();
  } catch (error) {
    throw new CryptoSelfTestError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ok) throw new CryptoSelfTestError(`${name}: wrong result`);
}

/** Rejects with a CryptoSelfTestError naming the first check that failed. */
export async function cryptoSelfTest(): Promise<void> {
  await check('random bytes', async () => {
    const a = randomBytes(32);
    const b = randomBytes(32);
    return hex(a) !== hex(b) && a.some((byte) => byte !== 0);
  });
  await check('PBKDF2-SHA256', async () => hex(await pbkdf2Sha256(ascii(PBKDF2.password), ascii(PBKDF2.salt), PBKDF2.iterations, PBKDF2.bytes)) === PBKDF2.answer);
  const key = fromHex(AES_GCM.key);
  const nonce = fromHex(AES_GCM.nonce);
  await check('AES-256-GCM encryption', async () => {
    const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, fromHex(AES_GCM.plain));
    return hex(ciphertext) + hex(tag) === AES_GCM.sealed;
  });
  const sealed = fromHex(AES_GCM.sealed);
  const [ciphertext, tag] = [sealed.subarray(0, sealed.length - 16), sealed.subarray(sealed.length - 16)];
  await check('AES-256-GCM decryption', async () => hex(await aesGcmDecrypt(key, nonce, ciphertext, tag)) === AES_GCM.plain);
  await check('AES-256-GCM tag check', async () => {
    const changed = Uint8Array.from(tag, (b, i) => (i === 0 ? b ^ 1 : b));
    try {
      await aesGcmDecrypt(key, nonce, ciphertext, changed);
    } catch (error) {
      return error instanceof AuthenticationError;
    }
    return false;
  });
  await check('HMAC-SHA1', async () => hex(await hmac('SHA-1', ascii(HMAC_SHA1.key), ascii(HMAC_SHA1.data))) === HMAC_SHA1.answer);
}
