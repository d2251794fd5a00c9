import { base64Decode, utf8Decode, utf8Encode } from './bytes';
import { type AesKey, AuthenticationError, aesGcmDecrypt, aesGcmEncrypt, GCM_NONCE_LENGTH, randomBytes } from './web-crypto';
import { FormatError } from './errors';
import { JsonSafeText } from './json-safe-text';

const VERSION = 'v1';
const ALGORITHM = 'aes256gcm';
const DEK_LENGTH = 32;

/** A wrapped key does not open: the second password or recovery code is wrong. */
export class WrongSecondPasswordException extends Error {
  override name = 'WrongSecondPasswordException';
}

/** The vault document does not authenticate, or names a cipher other than AES-256-GCM. */
export class VaultCorruptedException extends Error {
  override name = 'VaultCorruptedException';
}

/**
 * The text form of everything encrypted: "v1:aes256gcm:nonce:ciphertext:tag" (Base64 fields).
 * The legacy three-field form "nonce:ciphertext:tag" is still read.
 */
export class Envelope {
  async _encryptToString(plaintext: Uint8Array, key: AesKey): Promise<string> {
    return (await this._encryptToText(plaintext, key)).text;
  }

  /** The envelope as written here, which JSON and the transport encoding take without a scan. */
  async _encryptToText(plaintext: Uint8Array, key: AesKey): Promise<JsonSafeText> {
    const nonce = randomBytes(GCM_NONCE_LENGTH);
    const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, plaintext);
    return JsonSafeText.join([VERSION, ALGORITHM, JsonSafeText.base64(nonce), JsonSafeText.base64(ciphertext), JsonSafeText.base64(tag)], ':');
  }

  /** Raises AuthenticationError when the tag does not verify; callers translate it. */
  async _decryptFromString(envelope: string, key: AesKey): Promise<Uint8Array> {
    const parts = envelope.split(':');
    let algorithm: string;
    let fields: string[];
    if (parts.length === 3) {
      algorithm = ALGORITHM;
      fields = parts;
    } else if (parts.length === 5 && parts[0] === VERSION) {
      algorithm = parts[1]!;
      fields = parts.slice(2);
    } else {
      throw new FormatError('密文格式非法');
    }
    if (algorithm !== ALGORITHM) throw new VaultCorruptedException(`unsupported cipher: ${algorithm}`);
    const [nonce, ciphertext, tag] = fields.map((f) => base64Decode(f)) as [Uint8Array, Uint8Array, Uint8Array];
    return aesGcmDecrypt(key, nonce, ciphertext, tag);
  }

  async encryptVault(key: AesKey, text: string): Promise<string> {
    return this._encryptToString(utf8Encode(text), key);
  }

  async decryptVault(key: AesKey, envelope: string): Promise<string> {
    let plain: Uint8Array;
    try {
      plain = await this._decryptFromString(envelope, key);
    } catch (e) {
      if (e instanceof AuthenticationError) throw new VaultCorruptedException('vault document does not authenticate');
      throw e;
    }
    return utf8Decode(plain);
  }

  async unwrapDek(envelope: string, kek: Uint8Array): Promise<Uint8Array> {
    try {
      return await this._decryptFromString(envelope, kek);
    } catch (e) {
      if (e instanceof AuthenticationError) throw new WrongSecondPasswordException();
      throw e;
    }
  }

  /** A fresh data-encryption key. */
  _randomBytes(): Uint8Array {
    return randomBytes(DEK_LENGTH);
  }
}
