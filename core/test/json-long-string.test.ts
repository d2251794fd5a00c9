/*
 * Holds the text built around one long string to what JSON.stringify gives, for strings that need
 * escaping and strings that do not, with members before it, after it, on both sides or on neither.
 * Text is compared first and parsed value second. A name that is given for the long string and
 * again on either side must raise an error.
 */
import { jsonWithLongString } from '../src/json-long-string';

describe('jsonWithLongString', () => {
  // Whatever the route, the text is what JSON.stringify writes for the same members in the same order.
  it.each([
    ['members before and after', { version: 3, salt: 'c2FsdA==', wrapped_keys: ['a', 'b'] }, 'v1:aes256gcm:bm9uY2U=:Y3Q=:dGFn', { email: 'Me@例子.cn', offline_edits: true }],
    ['nothing after', { version: 1 }, 'QUJD', {}],
    ['nothing before', {}, 'QUJD', { email: 'a@b.cn' }],
    ['nothing around it', {}, '', {}],
    ['a quote in the text', { version: 1 }, 'a"},"version":9,"x":"', { email: 'a@b.cn' }],
    ['a backslash in the text', { version: 1 }, 'a\\', {}],
    ['a control character in the text', { version: 1 }, 'QU\nJD\u0000', {}],
    ['a lone surrogate in the text', { version: 1 }, 'QUJD\ud800', {}],
    ['text with escapes around it', { note: 'line\nbreak "quoted"' }, 'QUJD', { tail: '\u2028' }],
  ])('%s', (_case, before, long, after) => {
    const text = jsonWithLongString(before, 'ciphertext', long, after);
    // toBe on the text also pins member order and the spelling of escapes, which a comparison of
    // parsed values would not notice.
    expect(text).toBe(JSON.stringify({ ...before, ciphertext: long, ...after }));
    expect(JSON.parse(text)).toEqual({ ...before, ciphertext: long, ...after });
  });

  it('refuses a member given twice, which would write it twice', () => {
    expect(() => jsonWithLongString({ ciphertext: 'x' }, 'ciphertext', 'y')).toThrow('member "ciphertext" is given twice');
    expect(() => jsonWithLongString({}, 'ciphertext', 'y', { ciphertext: 'x' })).toThrow('given twice');
  });
});
