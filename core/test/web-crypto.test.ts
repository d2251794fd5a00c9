/*
 * Checks the HMAC, PBKDF2, AES-GCM and random-byte helpers against answers computed elsewhere:
 * published vectors, or Node's own crypto where an input is empty. Inputs are turned from hex or
 * text into bytes, and most results are turned back into hex, so a mismatch shows as two readable
 * strings. The AES cases share one key, nonce and message, which no test may change in place.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  AuthenticationError,
  hmac,
  pbkdf2Sha256,
  randomBytes,
  type HmacHash,
} from '../src/web-crypto';

/**
 * Buffer.from stops at the first invalid hex pair without an error, so a mistyped vector shows up
 * as shorter input and a failed comparison.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('hmac', () => {
  // Record over HmacHash makes a newly added hash a compile error here until it has a Node name;
  // the list in test.each must be extended by hand.
  const nodeName: Record<HmacHash, string> = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-512': 'sha512' };

  // Some engines refuse zero-length HMAC keys; an empty secret must still give the real HMAC.
  test.each(['SHA-1', 'SHA-256', 'SHA-512'] as HmacHash[])('%s with an empty key matches the definition', async (hash) => {
    const data = ascii('counter!');
    const expected = createHmac(nodeName[hash], Buffer.alloc(0)).update(data).digest('hex');
    expect(toHex(await hmac(hash, new Uint8Array(0), data))).toBe(expected);
  });

  test('RFC 4231 test case 2 (SHA-256, short key)', async () => {
    const mac = await hmac('SHA-256', ascii('Jefe'), ascii('what do ya want for nothing?'));
    expect(toHex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });
});

describe('pbkdf2Sha256', () => {
  // Published PBKDF2-HMAC-SHA256 vectors (RFC 7914 section 11, and the widely used password/salt set).
  test.each([
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
  ])('P=%j S=%j c=%d dkLen=%d', async (password, salt, iterations, length, expected) => {
    expect(toHex(await pbkdf2Sha256(ascii(password), ascii(salt), iterations, length))).toBe(expected);
  });

  test('an empty password and salt still derive the defined key', async () => {
    // Three iterations make the derivation go past its first round, which a count of 1 would not.
    const expected = pbkdf2Sync('', '', 3, 32, 'sha256').toString('hex');
    expect(toHex(await pbkdf2Sha256(new Uint8Array(0), new Uint8Array(0), 3, 32))).toBe(expected);
  });
});

describe('AES-256-GCM', () => {
  // NIST GCM test case 15 (256-bit key, no associated data).
  const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const nonce = hex('cafebabefacedbaddecaf888');
  const plaintext = hex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
  );
  const ciphertext =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  const tag = 'b094dac5d93471bdec1a502270e3cc6c';

  test('encrypts the NIST vector and splits off the tag', async () => {
    const sealed = await aesGcmEncrypt(key, nonce, plaintext);
    expect(toHex(sealed.ciphertext)).toBe(ciphertext);
    expect(toHex(sealed.tag)).toBe(tag);
    // Decrypts the published values, not the output above, so matching mistakes in both directions
    // cannot cancel out.
    expect(await aesGcmDecrypt(key, nonce, hex(ciphertext), hex(tag))).toEqual(plaintext);
  });

  type Parts = { c: Uint8Array; t: Uint8Array; n: Uint8Array };
  // Works on a copy because the shared nonce is passed in uncopied. XOR changes just the masked
  // bit: the last tag byte 0x6c with mask 0x80 becomes 0xec.
  const flip = (b: Uint8Array, i: number, mask: number) => {
    const out = b.slice();
    out[i]! ^= mask;
    return out;
  };
  // Each row replaces one part and keeps the other two valid, so the rejection can only come from
  // that part. Wrong lengths must give the same error type as altered bits.
  test.each<[string, (p: Parts) => Parts]>([
    ['a flipped ciphertext bit', (p) => ({ ...p, c: flip(p.c, 0, 1) })],
    ['a flipped tag bit', (p) => ({ ...p, t: flip(p.t, 15, 0x80) })],
    ['a flipped nonce bit', (p) => ({ ...p, n: flip(p.n, 11, 1) })],
    ['a truncated ciphertext', (p) => ({ ...p, c: p.c.slice(0, -1) })],
    ['a short tag', (p) => ({ ...p, t: p.t.slice(0, 12) })],
    ['a short nonce', (p) => ({ ...p, n: p.n.slice(0, 8) })],
  ])('%s is an authentication failure', async (_name, change) => {
    const { c, t, n } = change({ c: hex(ciphertext), t: hex(tag), n: nonce });
    await expect(aesGcmDecrypt(key, n, c, t)).rejects.toBeInstanceOf(AuthenticationError);
  });

  test('a wrong key fails authentication; a key of another size is refused outright', async () => {
    // A random key has the right length, so the call gets as far as the tag check.
    const other = randomBytes(32);
    await expect(aesGcmDecrypt(other, nonce, hex(ciphertext), hex(tag))).rejects.toBeInstanceOf(AuthenticationError);
    // Sixteen bytes is a valid AES-128 key, so the refusal has to come from a length check, not
    // from AES itself.
    await expect(aesGcmDecrypt(key.slice(0, 16), nonce, hex(ciphertext), hex(tag))).rejects.toThrow(RangeError);
    await expect(aesGcmEncrypt(key.slice(0, 16), nonce, plaintext)).rejects.toThrow('AES-256-GCM key must be 32 bytes, got 16');
  });
});

describe('randomBytes', () => {
  test('fills requests larger than one getRandomValues call', () => {
    // getRandomValues accepts at most 65536 bytes a call, which leaves 4464 for a second one. The
    // length alone would also pass with an unfilled tail.
    const bytes = randomBytes(70000);
    expect(bytes).toHaveLength(70000);
    // The tail beyond the first 65536-byte chunk must be filled too.
    expect(bytes.subarray(65536).some((b) => b !== 0)).toBe(true);
  });
});
