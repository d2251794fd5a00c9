/*
 * Checks one-time codes along two paths: a generator that takes raw secret bytes, and a cache that
 * takes vault entries with Base32 secrets. The generator is held against fixed vectors and then
 * against a second HOTP built on Node's HMAC; the cache is in turn compared with the generator, so
 * a fault in the generator should show in the earlier tests first. Both paths work out a counter
 * as time divided by period, and both reject bad digits and periods with the same messages.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { base32Encode } from '../src/base32';
import { secretBytesFromBase32, TotpCodes, TotpGenerator, totpGeneratorFor } from '../src/totp';
import { FormatError } from '../src/errors';
import type { HmacHash } from '../src/web-crypto';
import { HOTP_CODES, TOTP_SEEDS, TOTP_VECTORS } from './support/reference-vectors';

const ascii = (s: string) => new TextEncoder().encode(s);
const at = (seconds: number) => new Date(seconds * 1000);

/**
 * The keys are the bytes of the seed text itself, not a Base32 decoding of it. The cast restores
 * the hash names, which Object.fromEntries widens to plain strings.
 */
const seed = Object.fromEntries(Object.entries(TOTP_SEEDS).map(([hash, text]) => [hash, ascii(text)])) as Record<HmacHash, Uint8Array>;

// Independent HOTP from Node's own HMAC, to check truncation and padding over many inputs.
function referenceHotp(hash: HmacHash, secret: Uint8Array, counter: bigint, digits: number): string {
  const msg = Buffer.alloc(8);
  // HOTP hashes the counter as eight big-endian bytes. asUintN keeps the low 64 bits, as
  // writeBigUInt64BE throws on a larger value.
  msg.writeBigUInt64BE(BigInt.asUintN(64, counter));
  // 'SHA-1' becomes 'sha1', a name Node knows. One replace is enough because each hash name has a
  // single hyphen.
  const mac = createHmac(hash.replace('-', '').toLowerCase(), Buffer.from(secret)).update(msg).digest();
  // The low four bits of the last byte give an offset from 0 to 15. Four bytes are read from
  // there, so the read ends within the 20 bytes of SHA-1, the shortest of the three results.
  const offset = mac[mac.length - 1]! & 0xf;
  // Clearing the top bit leaves a 31-bit value, so the sign of the first byte cannot matter.
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  // With value 1284755224 and 6 digits the remainder is 755224. padStart puts back leading zeros
  // that a number cannot hold.
  return String(value % 10 ** digits).padStart(digits, '0');
}

describe('RFC 6238 time-based codes (8 digits, 30 s)', () => {
  test.each(TOTP_VECTORS)('t=%d %s gives %s', async (seconds, hash, expected) => {
    const generator = new TotpGenerator({ hash, digits: 8, period: 30 });
    expect(await generator.codeFor(seed[hash], at(seconds))).toBe(expected);
  });

  test('milliseconds are dropped, and a step boundary moves the counter by one', async () => {
    const generator = new TotpGenerator({ digits: 8 });
    // 59.999 s must count as 59 s, which is counter 1. Rounding up to 60 s would give counter 2
    // and another code.
    expect(await generator.codeFor(seed['SHA-1'], new Date(59_999))).toBe('94287082');
    // 1111111109 / 30 is just under 37037037, so it still belongs to step 37037036; one second
    // later the division is exact and the next step begins.
    const last = await generator.codeFor(seed['SHA-1'], at(1111111109));
    const first = await generator.codeFor(seed['SHA-1'], at(1111111110));
    expect(last).toBe(await generator.codeForCounter(seed['SHA-1'], BigInt(37037036)));
    expect(first).toBe(await generator.codeForCounter(seed['SHA-1'], BigInt(37037037)));
  });
});

describe('RFC 4226 HOTP (SHA-1, 6 digits)', () => {
  // The position in HOTP_CODES is the counter, so the order of that list matters.
  test.each(HOTP_CODES.map((code, counter) => [counter, code]))('counter %d gives %s', async (counter, code) => {
    expect(await new TotpGenerator().codeForCounter(seed['SHA-1'], BigInt(counter))).toBe(code);
  });

  test('matches an independent HOTP for any secret, counter, hash and digit count', async () => {
    // Secrets run past 64 bytes, the block size of SHA-1 and SHA-256, because HMAC hashes a longer
    // key before using it. The top counter, 2^64 - 1, fills all eight bytes.
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 0, maxLength: 80 }),
        fc.bigInt({ min: BigInt(0), max: (BigInt(1) << BigInt(64)) - BigInt(1) }),
        fc.constantFrom<HmacHash>('SHA-1', 'SHA-256', 'SHA-512'),
        fc.integer({ min: 1, max: 9 }),
        async (secret, counter, hash, digits) => {
          const code = await new TotpGenerator({ hash, digits }).codeForCounter(secret, counter);
          expect(code).toBe(referenceHotp(hash, secret, counter, digits));
        },
      ),
      { numRuns: 200 },
    );
  });

  test('18 digits keep every digit of the 31-bit value, zero-padded', async () => {
    const code = await new TotpGenerator({ digits: 18 }).codeForCounter(seed['SHA-1'], BigInt(0));
    // 755224 is the value mod 10^6; the full truncated value is 1284755224.
    expect(code).toBe('000000001284755224');
  });
});

describe('TotpGenerator input checks', () => {
  test.each([0, -1, 19, 64, 6.5, Number.NaN])('digits %p are rejected', async (digits) => {
    // Construction has to succeed even with bad digits: the checks belong to the two code methods,
    // which reject their promises.
    const generator = new TotpGenerator({ digits });
    await expect(generator.codeFor(seed['SHA-1'], at(59))).rejects.toThrow('TOTP digits must be an integer from 1 to 18');
    await expect(generator.codeForCounter(seed['SHA-1'], BigInt(1))).rejects.toThrow(RangeError);
  });

  test.each([0, -30, 0.5])('period %p is rejected', async (period) => {
    await expect(new TotpGenerator({ period }).codeFor(seed['SHA-1'], at(59))).rejects.toThrow(
      'TOTP period must be a positive whole number of seconds',
    );
  });

  test('an invalid Date and a counter beyond 64 bits are rejected', async () => {
    const generator = new TotpGenerator();
    await expect(generator.codeFor(seed['SHA-1'], new Date(Number.NaN))).rejects.toThrow('invalid Date');
    // 2^64 is the first counter that does not fit in eight bytes. It must be refused, not wrapped
    // round to 0.
    await expect(generator.codeForCounter(seed['SHA-1'], BigInt(1) << BigInt(64))).rejects.toThrow(RangeError);
  });

  test('an empty secret still gives a code', async () => {
    const code = await new TotpGenerator().codeForCounter(new Uint8Array(0), BigInt(1));
    expect(code).toBe(referenceHotp('SHA-1', new Uint8Array(0), BigInt(1), 6));
  });
});

describe('totpGeneratorFor', () => {
  // Case is ignored, but the spelling is not: an empty name, an unknown one and even 'SHA-256'
  // with its hyphen fall back to SHA-1.
  test.each([
    ['SHA1', 'SHA-1'],
    ['sha256', 'SHA-256'],
    ['SHA256', 'SHA-256'],
    ['SHA512', 'SHA-512'],
    ['sha512', 'SHA-512'],
    ['', 'SHA-1'],
    ['SHA-256', 'SHA-1'],
    ['MD5', 'SHA-1'],
  ])('algo %j selects %s', (algo, hash) => {
    expect(totpGeneratorFor({ algo, digits: 7, period: 45 })).toEqual(new TotpGenerator({ hash: hash as HmacHash, digits: 7, period: 45 }));
  });
});

describe('secretBytesFromBase32', () => {
  test('decodes leniently and passes the decoder error through', () => {
    // Lower case, spaces and hyphens are accepted. The 16 remaining characters carry 80 bits,
    // hence ten bytes.
    expect(secretBytesFromBase32('gezd gnbv-gy3t qojq')).toEqual(ascii('1234567890'));
    expect(() => secretBytesFromBase32('ABC1')).toThrow(FormatError);
    expect(() => secretBytesFromBase32('ABC1')).toThrow('非法 base32 字符: 1');
  });
});

describe('TotpCodes', () => {
  const entry = (secret: string, algo = 'SHA1', digits = 6, period = 30) => ({ secret, algo, digits, period });
  const rfcSecret = base32Encode(seed['SHA-1']);

  test('gives the same codes as TotpGenerator for any secret, algorithm, digits, period and time', async () => {
    // One cache serves all the runs, so a result kept for one entry must not leak into another
    // that differs in algorithm, digits, period or time.
    const codes = new TotpCodes();
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 40 }),
        fc.constantFrom('SHA1', 'sha256', 'SHA512', '', 'MD5'),
        fc.integer({ min: 1, max: 18 }),
        fc.integer({ min: 1, max: 300 }),
        fc.integer({ min: 0, max: 2 ** 40 }),
        async (secret, algo, digits, period, seconds) => {
          const e = entry(base32Encode(secret), algo, digits, period);
          const expected = await totpGeneratorFor(e).codeFor(secretBytesFromBase32(e.secret), at(seconds));
          expect(await codes.codeFor(e, seconds)).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
    // The fraction is dropped: rounding 1111111109.9 up would land in the next step.
    expect(await codes.codeFor(entry(rfcSecret, 'SHA1', 8), 1111111109.9)).toBe('07081804');
  });

  test('computes a code once per key and time step; entries with the same secret and algorithm share the key', async () => {
    // The spy sits on the prototype, so it sees clone calls on HMAC objects made elsewhere too.
    // One clone stands for one computed code, which makes cache hits countable.
    const clone = jest.spyOn(Object.getPrototypeOf(hmac.create(sha1, new Uint8Array(1))) as { clone(): unknown }, 'clone');
    try {
      const codes = new TotpCodes();
      const first = await codes.codeFor(entry(rfcSecret), 59);
      // Seconds 59 and 31 both fall in step 1, so the second call must not compute again.
      expect(await codes.codeFor(entry(rfcSecret), 31)).toBe(first);
      expect(clone).toHaveBeenCalledTimes(1);
      expect(codes.size).toBe(1);
      expect(await codes.codeFor(entry(rfcSecret, 'SHA1', 8), 59)).toBe('94287082');
      expect(await codes.codeFor(entry(rfcSecret), 60)).toBe(await new TotpGenerator().codeForCounter(seed['SHA-1'], BigInt(2)));
      // Asking for 8 digits and moving on to step 2 cost one computation each, while size stays at
      // 1 because it counts keys, not codes.
      expect(clone).toHaveBeenCalledTimes(3);
      expect(codes.size).toBe(1);
      await codes.codeFor(entry(rfcSecret, 'SHA256'), 60);
      expect(codes.size).toBe(2);
    } finally {
      // The prototype is shared by the whole test file, so the spy has to go even when an
      // expectation fails.
      clone.mockRestore();
    }
  });

  test('clear forgets every key, and codes come back the same afterwards', async () => {
    const codes = new TotpCodes();
    const before = await codes.codeFor(entry(rfcSecret, 'SHA1', 8), 59);
    codes.clear();
    expect(codes.size).toBe(0);
    expect(await codes.codeFor(entry(rfcSecret, 'SHA1', 8), 59)).toBe(before);
  });

  test.each([
    ['a secret that is not Base32', entry('ABC1'), 59, '非法 base32 字符: 1'],
    ['a zero period', entry(rfcSecret, 'SHA1', 6, 0), 59, 'TOTP period must be a positive whole number of seconds'],
    ['too many digits', entry(rfcSecret, 'SHA1', 19), 59, 'TOTP digits must be an integer from 1 to 18'],
    ['a time that is not a number', entry(rfcSecret), Number.NaN, 'TOTP time must be a finite number of seconds'],
  ])('rejects %s and keeps nothing for it', async (_name, e, seconds, message) => {
    const codes = new TotpCodes();
    await expect(codes.codeFor(e, seconds)).rejects.toThrow(message);
    // Three of the four cases have a valid secret, so this also shows that a key is not kept when
    // another argument is refused.
    expect(codes.size).toBe(0);
  });

  test('a secret that decodes to no bytes is an empty HMAC key', async () => {
    // A single Base32 character holds 5 bits, too few for a byte. Time 30 with period 30 is
    // counter 1.
    expect(await new TotpCodes().codeFor(entry('A'), 30)).toBe(referenceHotp('SHA-1', new Uint8Array(0), BigInt(1), 6));
  });
});
