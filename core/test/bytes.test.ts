import { base64Decode, base64Encode, bytesEqual, concatBytes, utf8Decode, utf8Encode } from '../src/bytes';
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
