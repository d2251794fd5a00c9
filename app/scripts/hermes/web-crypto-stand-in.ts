// The hermes command line has no WebCrypto (on a phone react-native-quick-crypto
// is one). This stand-in offers the few calls core makes, computed in JavaScript,
// so that core's own code (codecs, TOTP truncation, envelope format, Argon2id) is
// what runs under Hermes. Its random bytes are not secure: it exists for known-answer runs only.
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256, sha512 } from '@noble/hashes/sha2';

type Hash = typeof sha256;
const HASHES: Record<string, Hash> = { 'SHA-1': sha1, 'SHA-256': sha256, 'SHA-512': sha512 };

interface StandInKey {
  algorithm: string;
  hash?: string;
  bytes: Uint8Array;
}

const bytesOf = (data: ArrayBuffer | ArrayBufferView) =>
  data instanceof ArrayBuffer ? new Uint8Array(data.slice(0)) : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
// A copy in a plain ArrayBuffer, as WebCrypto answers.
const bufferOf = (bytes: Uint8Array): ArrayBuffer => Uint8Array.from(bytes).buffer;
const nameOf = (algorithm: string | { name: string }) => (typeof algorithm === 'string' ? algorithm : algorithm.name);
const hashOf = (hash: unknown) => {
  const found = HASHES[typeof hash === 'string' ? hash : (hash as { name: string }).name];
  if (!found) throw new Error(`stand-in WebCrypto: no hash ${String(hash)}`);
  return found;
};

export const webCryptoStandIn = {
  getRandomValues<T extends ArrayBufferView>(array: T): T {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return array;
  },
  subtle: {
    async importKey(format: string, data: ArrayBufferView, algorithm: string | { name: string; hash?: unknown }): Promise<StandInKey> {
      if (format !== 'raw') throw new Error(`stand-in WebCrypto: no ${format} import`);
      const hash = typeof algorithm === 'object' && algorithm.hash ? String((algorithm.hash as { name?: string }).name ?? algorithm.hash) : undefined;
      return { algorithm: nameOf(algorithm), hash, bytes: bytesOf(data) };
    },
    async sign(_algorithm: string, key: StandInKey, data: ArrayBufferView): Promise<ArrayBuffer> {
      return bufferOf(hmac(hashOf(key.hash), key.bytes, bytesOf(data)));
    },
    async deriveBits(algorithm: { salt: ArrayBufferView; iterations: number; hash: unknown }, key: StandInKey, length: number): Promise<ArrayBuffer> {
      return bufferOf(pbkdf2(hashOf(algorithm.hash), key.bytes, bytesOf(algorithm.salt), { c: algorithm.iterations, dkLen: length / 8 }));
    },
    async encrypt(algorithm: { iv: ArrayBufferView }, key: StandInKey, data: ArrayBufferView): Promise<ArrayBuffer> {
      return bufferOf(gcm(key.bytes, bytesOf(algorithm.iv)).encrypt(bytesOf(data)));
    },
    async decrypt(algorithm: { iv: ArrayBufferView }, key: StandInKey, data: ArrayBufferView): Promise<ArrayBuffer> {
      return bufferOf(gcm(key.bytes, bytesOf(algorithm.iv)).decrypt(bytesOf(data)));
    },
  },
};

// UTF-8 only, as the engine on a phone has it; the command line has none.
export class TextEncoderStandIn {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    const out: number[] = [];
    for (const char of text) {
      const cp = char.codePointAt(0)!;
      if (cp < 0x80) out.push(cp);
      else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
      else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
      else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    }
    return Uint8Array.from(out);
  }
}
