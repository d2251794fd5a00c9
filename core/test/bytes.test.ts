import { base64Decode, base64Encode, bytesEqual, concatBytes, strictUtf8Decode, utf8Decode, utf8Encode } from '../src/bytes';
import fc from 'fast-check';
import { FormatError } from '../src/errors';

describe('utf8', () => {
  test('round trips text outside the BMP and keeps a leading BOM', () => {
    const text = '\uFEFF密库 🔐 é';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(Array.from(utf8Encode('€'))).toEqual([0xe2, 0x82, 0xac]);
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs', [0x41, 0xff]],
  ])('decoding %s fails instead of substituting U+FFFD', (_name, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(FormatError);
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow('bytes are not valid UTF-8');
  });

  test.each([
    ['a lone high surrogate', 'ab\uD83D'],
    ['a lone low surrogate', '\uDE00x'],
    ['a reversed pair', '\uDE00\uD83D'],
  ])('encoding %s fails instead of altering the text', (_name, text) => {
    expect(() => utf8Encode(text)).toThrow(FormatError);
  });
});

describe('base64', () => {
  test('standard alphabet with padding', () => {
    expect(base64Encode(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
    expect(base64Encode(new Uint8Array(0))).toBe('');
    expect(Array.from(base64Decode('+/8='))).toEqual([0xfb, 0xff]);
    expect(base64Decode('')).toEqual(new Uint8Array(0));
  });

  test.each([
    ['missing padding', 'Zm8'],
    ['URL-safe letters', '-_8='],
    ['white space', 'Zm9v\n'],
    ['non-zero bits after the last byte', 'Zh=='],
    ['only padding', '===='],
    ['a foreign character', 'Zm9*'],
  ])('rejects %s with a format error', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
    expect(() => base64Decode(text)).toThrow(/^invalid base64/);
  });
});

describe('byte helpers', () => {
  test('concatBytes joins in order', () => {
    expect(Array.from(concatBytes(Uint8Array.from([1]), new Uint8Array(0), Uint8Array.from([2, 3])))).toEqual([1, 2, 3]);
  });

  test.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2], [1, 2, 3], false],
    [[], [], true],
  ])('bytesEqual(%j, %j) is %s', (a, b, expected) => {
    expect(bytesEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });
});

describe('strictUtf8Decode (engines without TextDecoder)', () => {
  const reference = (bytes: Uint8Array): string | null => {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  };
  const decodeOrNull = (bytes: Uint8Array): string | null => {
    try {
      return strictUtf8Decode(bytes);
    } catch (e) {
      expect(e).toBeInstanceOf(FormatError);
      return null;
    }
  };

  test.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut-off sequence', [0xe4, 0xb8]],
    ['stray continuation', [0x80]],
  ])('%s is refused', (_name, bytes) => {
    expect(() => strictUtf8Decode(Uint8Array.from(bytes))).toThrow(FormatError);
  });

  test('agrees with a fatal TextDecoder on valid text, BOM kept, and on random bytes', () => {
    const text = '\uFEFF中文 ascii 😀 é \u0000';
    expect(strictUtf8Decode(new TextEncoder().encode(text))).toBe(text);
    const long = 'é😀'.repeat(10000);
    expect(strictUtf8Decode(new TextEncoder().encode(long))).toBe(long);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeOrNull(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
        expect(strictUtf8Decode(new TextEncoder().encode(s))).toBe(s);
      }),
    );
  });
});
