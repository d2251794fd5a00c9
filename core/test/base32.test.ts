/*
 * Checks Base32 in both directions against reference vectors, checks the messages for refused
 * input, and runs byte strings through a round trip.
 */
import { base32Decode, base32Encode } from '../src/base32';
import { BASE32_DECODE_VECTORS, BASE32_ENCODE_VECTORS } from './support/reference-vectors';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('base32Decode', () => {
  test.each(BASE32_DECODE_VECTORS)('%j decodes to %j', (input, expected) => {
    expect(base32Decode(input)).toEqual(ascii(expected));
  });

  test.each([
    ['', 'base32 输入为空'],
    ['== - \t', 'base32 输入为空'],
    ['ABC1', '非法 base32 字符: 1'],
    ['abc8', '非法 base32 字符: 8'],
    ['nbsw!', '非法 base32 字符: !'],
    ['abcé', '非法 base32 字符: É'],
  ])('%j fails with %j', (input, message) => {
    expect(() => base32Decode(input)).toThrow(message);
  });
});

describe('base32Encode', () => {
  test.each(BASE32_ENCODE_VECTORS)('%j encodes to %j', (input, expected) => {
    expect(base32Encode(ascii(input))).toBe(expected);
  });

  test('decoding the encoding gives every byte string back', () => {
    for (let len = 0; len <= 41; len++) {
      // Varies the bytes with position and length. Lengths 0 to 41 cover every remainder modulo 5,
      // the size of a full group.
      const bytes = new Uint8Array(len).map((_, i) => (i * 97 + len * 31) & 0xff);
      const text = base32Encode(bytes);
      expect(text.length).toBe(Math.ceil((len * 8) / 5));
      // Length 0 is left out because its encoding is empty text, which base32Decode refuses.
      if (len > 0) expect(base32Decode(text)).toEqual(bytes);
    }
  });
});
