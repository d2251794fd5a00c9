/*
 * Checks a wrapper for text that may go into JSON without escaping, against the plain string
 * encoders. Base64 output and checked joins give such a text, textOf and JSON.stringify give back
 * its string, and join throws on a plain part that would need escaping. The last test carries a
 * sealed envelope through jsonWithLongString, JSON.parse and decryption.
 */
import { base64Encode, base64EncodeUtf8 } from '../src/bytes';
import { Envelope } from '../src/envelope';
import { jsonWithLongString } from '../src/json-long-string';
import { JsonSafeText, textOf } from '../src/json-safe-text';
import { importAesKey } from '../src/web-crypto';

/**
 * 151 is odd, so the first 256 products modulo 256 are all different and every byte value occurs.
 * 300 bytes make 400 Base64 characters without fill.
 */
const BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 151) % 256);

describe('JsonSafeText', () => {
  test('holds what the encoders it stands for write', () => {
    expect(JsonSafeText.base64(BYTES).text).toBe(base64Encode(BYTES));
    const joined = JsonSafeText.join(['v1', 'aes256gcm', JsonSafeText.base64(BYTES.subarray(0, 12)), JsonSafeText.base64(BYTES)], ':');
    expect(joined.text).toBe(['v1', 'aes256gcm', base64Encode(BYTES.subarray(0, 12)), base64Encode(BYTES)].join(':'));
    // Taken as ASCII without a scan, still the same Base64 as the checked route.
    expect(JsonSafeText.base64OfText(joined).text).toBe(base64EncodeUtf8(joined.text));
    expect(textOf(joined)).toBe(joined.text);
    expect(JSON.stringify({ ciphertext: joined })).toBe(JSON.stringify({ ciphertext: joined.text }));
  });

  // A text from elsewhere is encoded, never taken as it is.
  test.each([
    ['ASCII', 'v1:aes256gcm:x'],
    ['a quote and a backslash', 'a"b\\c'],
    ['non-ASCII and a surrogate pair', 'Zorv 验证 😀'],
  ])('the Base64 of a string with %s is its UTF-8 Base64', (_case, text) => {
    expect(JsonSafeText.base64OfText(text).text).toBe(base64EncodeUtf8(text));
  });

  test.each([
    ['a quote', ['v1', 'a"b'], ':', 'part 1'],
    ['a backslash', ['a\\'], ':', 'part 0'],
    ['a control character', ['a\nb'], ':', 'part 0'],
    ['a character beyond ASCII', ['验证'], ':', 'part 0'],
    ['a separator with a quote', ['a', 'b'], '"', 'separator'],
  ])('join refuses a plain part with %s and names it', (_case, parts, separator, named) => {
    // Parts are numbered from 0, so the bad part after 'v1' is part 1. The anchors hold the
    // message to exactly this wording.
    expect(() => JsonSafeText.join(parts, separator)).toThrow(new RegExp(`^${named} .* is not printable ASCII without a quote or backslash$`));
  });

  test("an envelope as the envelope writes it goes into JSON unscanned and reads back", async () => {
    const key = await importAesKey(new Uint8Array(32).fill(7));
    const envelope = new Envelope();
    const sealed = await envelope._encryptToText(BYTES, key);
    // sealed is passed as the wrapper, not as its string, while the quote in the e-mail still has
    // to come out escaped.
    const text = jsonWithLongString({ version: 1 }, 'ciphertext', sealed, { email: 'a"b@例子.cn' });
    expect(text).toBe(JSON.stringify({ version: 1, ciphertext: sealed.text, email: 'a"b@例子.cn' }));
    const read = JSON.parse(text) as { ciphertext: string };
    expect(await envelope._decryptFromString(read.ciphertext, key)).toEqual(BYTES);
  });
});
