import { type SecureStore, UnreadableValueError } from './secure-store';

// Where ciphertexts live (localStorage in the browser, a Map in tests).
export interface CiphertextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

// Supplies the one AES-GCM key; the browser keeps it non-extractable in IndexedDB.
export type KeyProvider = () => Promise<CryptoKey>;

const PREFIX = 'zorv.secure.';
const FORMAT = 'g1';
const NONCE_LENGTH = 12;

// A secure store for the browser: every value is sealed with AES-256-GCM under a
// key the page can use but never read out. The storage key is bound into the
// ciphertext, so a value moved to another key does not open.
export class EncryptedSecureStore implements SecureStore {
  constructor(
    private readonly storage: CiphertextStorage,
    private readonly key: KeyProvider,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) => globalThis.crypto.getRandomValues(b),
  ) {}

  async getItem(key: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + key);
    if (stored === null) return null;
    const [format, nonceText, sealedText, extra] = stored.split(':');
    if (format !== FORMAT || nonceText === undefined || sealedText === undefined || extra !== undefined) {
      throw new UnreadableValueError(`secure store value for ${key} has an unknown format`);
    }
    const nonce = fromBase64(nonceText, key);
    if (nonce.length !== NONCE_LENGTH) throw new UnreadableValueError(`secure store value for ${key} has a bad nonce`);
    const sealed = fromBase64(sealedText, key);
    // A key that cannot be had now is not a value lost: that failure passes unchanged.
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: associatedData(key) }, cryptoKey, sealed);
    } catch {
      // The key it was sealed under is gone (a new one was made) or the value was changed.
      throw new UnreadableValueError(`secure store value for ${key} does not authenticate`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new UnreadableValueError(`secure store value for ${key} is not UTF-8`);
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const nonce = this.random(new Uint8Array(NONCE_LENGTH));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: associatedData(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(PREFIX + key, `${FORMAT}:${toBase64(nonce)}:${toBase64(new Uint8Array(sealed))}`);
  }

  async deleteItem(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async deleteAll(): Promise<void> {
    for (const key of this.storage.keys()) {
      if (key.startsWith(PREFIX)) this.storage.removeItem(key);
    }
  }
}

function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`zorv-secure-store:${key}`);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string, key: string): Uint8Array<ArrayBuffer> {
  // Checked here: some atob implementations skip characters they do not know.
  if (!BASE64.test(text)) throw new UnreadableValueError(`secure store value for ${key} is not Base64`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
