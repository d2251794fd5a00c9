import { base32Decode } from '../src/base32';
import { normalizeRecoveryCode, RecoveryCodeGenerator } from '../src/recovery-codes';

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

describe('normalizeRecoveryCode', () => {
  test.each([
    ['  abcd-efgh-2345 \n', 'ABCD-EFGH-2345'],
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['abcd efgh', 'ABCD EFGH'],
  ])('%j becomes %j (trimmed, upper case, inner characters kept)', (typed, expected) => {
    expect(normalizeRecoveryCode(typed)).toBe(expected);
  });
});
