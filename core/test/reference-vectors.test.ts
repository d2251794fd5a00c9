/*
 * Runs the reference checks twice: with the engine's own WebCrypto, where no group may report a
 * failure, and with a faulty substitute whose faults must show up in the right groups. The checks
 * reach WebCrypto through the global object, so the second run replaces that property and has to
 * put it back.
 */
import { webcrypto } from 'node:crypto';

import { runReferenceVectors } from './support/reference-vectors';

// The runner is what other engines execute: it must pass here and report a fault it meets.
describe('runReferenceVectors', () => {
  test('every group passes on Node', async () => {
    const results = await runReferenceVectors();
    expect(results.map((r) => [r.name, r.failures])).toEqual([
      ['TOTP (RFC 6238, RFC 4226)', []],
      ['Base32', []],
      ['Base64 (RFC 4648)', []],
      ['envelope (AES-256-GCM)', []],
      ['Argon2id', []],
    ]);
    expect(results.every((r) => r.cases > 0 && r.ms >= 0)).toBe(true);
  });

  test('an HMAC that gives wrong bytes and an AES-GCM that ignores its tag are reported by name', async () => {
    const subtle = webcrypto.subtle;
    const broken = {
      getRandomValues: webcrypto.getRandomValues.bind(webcrypto),
      subtle: {
        importKey: subtle.importKey.bind(subtle),
        encrypt: subtle.encrypt.bind(subtle),
        deriveBits: subtle.deriveBits.bind(subtle),
        sign: async (...args: Parameters<SubtleCrypto['sign']>) => {
          const mac = new Uint8Array(await subtle.sign(...args));
          // The low four bits of the last byte pick where HOTP truncation reads, so this flip
          // moves the offset by one and gives a wrong code of the right length.
          mac[mac.length - 1]! ^= 1;
          return mac.buffer;
        },
        // Answers as if the tag were never checked.
        decrypt: async (algorithm: AesGcmParams, key: CryptoKey, data: BufferSource) => {
          const bytes = new Uint8Array(data as ArrayBuffer);
          const counter = new Uint8Array(16);
          counter.set(new Uint8Array(algorithm.iv as ArrayBuffer), 0);
          // GCM with a 12-byte nonce keeps counter 1 for the tag and encrypts from counter 2, so
          // plain AES-CTR started at 2 recovers the text.
          counter[15] = 2;
          const body = bytes.subarray(0, bytes.length - 16);
          return subtle.decrypt({ name: 'AES-CTR', counter, length: 32 }, await asCtr(key), body);
        },
      },
    };
    const raw = Uint8Array.from({ length: 32 }, (_, i) => i);
    // Ignores the key it is given and uses bytes 0 to 31, the key both fixed envelopes were sealed
    // with. That is why the wrong-key case yields a data key and is reported as accepted.
    const asCtr = async (_key: CryptoKey) => subtle.importKey('raw', raw, 'AES-CTR', false, ['decrypt']);
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    Object.defineProperty(globalThis, 'crypto', { value: broken, configurable: true });
    try {
      const results = await runReferenceVectors();
      const failed = Object.fromEntries(results.map((r) => [r.name, r.failures]));
      // 18 TOTP answers and 10 HOTP answers.
      expect(failed['TOTP (RFC 6238, RFC 4226)']).toHaveLength(28);
      expect(failed['TOTP (RFC 6238, RFC 4226)']![0]).toMatch(/^SHA-1 at 59: got \d{8}, want 94287082$/);
      expect(failed['envelope (AES-256-GCM)']).toEqual(['changed tag: accepted', 'wrong key: accepted']);
      expect(failed['Base32']).toEqual([]);
      expect(failed['Argon2id']).toEqual([]);
    } finally {
      Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
