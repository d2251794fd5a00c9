/*
 * Checks the written form of recovery codes and the proof hashed from them. One path starts at the
 * generator, whose random source can be replaced to make its output predictable; the other starts
 * at typed text, which is brought to the issued form before it is hashed. Text that cannot be
 * brought there gives null from the canonical step and a rejected promise from the proof.
 */
import { base32Decode } from '../src/base32';
import { createHash } from 'node:crypto';
import {
  canonicalRecoveryCode,
  normalizeRecoveryCode,
  NotARecoveryCodeError,
  recoveryCodeProof,
  RecoveryCodeGenerator,
} from '../src/recovery-codes';

/**
 * Eight groups of four are 32 characters of 5 bits, so 160 bits or 20 bytes; the seven dashes
 * bring the text to 39 characters.
 */
const CODE = /^[A-Z2-7]{4}(-[A-Z2-7]{4}){7}$/;

describe('RecoveryCodeGenerator', () => {
  test('a set is ten codes of eight groups of four Base32 characters, 39 characters each', () => {
    const codes = new RecoveryCodeGenerator().generate();
    expect(codes).toHaveLength(10);
    for (const code of codes) {
      expect(code).toMatch(CODE);
      expect(code).toHaveLength(39);
      expect(base32Decode(code)).toHaveLength(20);
    }
    expect(new Set(codes).size).toBe(10);
  });

  test('two sets differ', () => {
    const generator = new RecoveryCodeGenerator();
    expect(generator.generate()).not.toEqual(generator.generate());
  });

  test('each code is the Base32 of 20 bytes drawn from the random source', () => {
    let next = 0;
    // Ten codes take 200 bytes, so the counter stays below 256 and no value wraps. The tenth code
    // starts at 9 × 20 = 180; a skipped or extra draw before it would shift that number.
    const counting = (n: number) => Uint8Array.from({ length: n }, () => next++);
    const codes = new RecoveryCodeGenerator(counting).generate();
    expect(Array.from(base32Decode(codes[0]!))).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(Array.from(base32Decode(codes[9]!))).toEqual(Array.from({ length: 20 }, (_, i) => 180 + i));
    expect(new RecoveryCodeGenerator(() => new Uint8Array(20)).generate()[0]).toBe('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA');
  });

  test.each([
    ['ABCDEFGHIJ', 'ABCD-EFGH'],
    ['ABCDEFGH', 'ABCD-EFGH'],
    ['ABC', ''],
  ])('_format(%j) is %j (a short final group is dropped)', (text, expected) => {
    expect(new RecoveryCodeGenerator()._format(text)).toBe(expected);
  });
});

// Separators are left to canonicalRecoveryCode: a space between groups stays a space here, while
// there it becomes a dash.
describe('normalizeRecoveryCode', () => {
  test.each([
    ['  abcd-efgh-2345 \n', 'ABCD-EFGH-2345'],
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['abcd efgh', 'ABCD EFGH'],
  ])('%j becomes %j (trimmed, upper case, inner characters kept)', (typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
  });
});

/**
 * Holds each of the 32 Base32 characters once, so losing or swapping one shows up. Index 19 is the
 * fourth dash, which the two-line case below replaces with a line break.
 */
const ISSUED = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567';

describe('canonicalRecoveryCode', () => {
  test.each([
    ['as issued', ISSUED],
    ['lower case', ISSUED.toLowerCase()],
    ['without dashes', ISSUED.replace(/-/g, '')],
    ['with spaces for dashes and around', `  ${ISSUED.replace(/-/g, ' ')}\n`],
    ['in two pasted lines', ISSUED.slice(0, 19) + '\r\n' + ISSUED.slice(20)],
    ['with a typographic dash', ISSUED.replace(/-/g, '\u2013')],
  ])('a code typed %s is brought to the issued form', (_how, typed) => {
    expect(canonicalRecoveryCode(typed)).toBe(ISSUED);
  });

  // Putting 1 for 2 keeps the length, so that case tests the alphabet alone. The password has
  // nothing but Base32 letters, yet 25 of them without its spaces, so its length rules it out.
  test.each([
    ['one character short', ISSUED.slice(0, -1)],
    ['one character long', ISSUED + 'A'],
    ['a character outside Base32', ISSUED.replace('2', '1')],
    ['an empty text', ''],
    ['a password', 'correct horse battery staple'],
  ])('text %s is no code', (_how, typed) => {
    expect(canonicalRecoveryCode(typed)).toBeNull();
  });
});

describe('recoveryCodeProof', () => {
  const expected = (code: string) => createHash('sha256').update(`zorv recovery v1\n${code}`, 'utf8').digest('base64');

  test('is Base64 of SHA-256 over the domain prefix and the issued form, whatever form was typed', async () => {
    const want = expected(ISSUED);
    expect(want).toHaveLength(44);
    for (const typed of [ISSUED, ISSUED.toLowerCase(), ISSUED.replace(/-/g, ''), ISSUED.replace(/-/g, ' ')]) {
      expect(await recoveryCodeProof(typed)).toBe(want);
    }
  });

  test('does not reveal the code and tells codes apart', async () => {
    const [a, b] = new RecoveryCodeGenerator().generate();
    const proofA = await recoveryCodeProof(a!);
    // Standard Base64 has no dash, so the dashes are removed first; with them in, the search could
    // not match and the check would prove nothing.
    expect(proofA).not.toContain(a!.replace(/-/g, '').slice(0, 8));
    expect(proofA).not.toBe(await recoveryCodeProof(b!));
  });

  test('refuses text that is no code instead of hashing it', async () => {
    await expect(recoveryCodeProof('ABCD-EFGH')).rejects.toBeInstanceOf(NotARecoveryCodeError);
  });
});
