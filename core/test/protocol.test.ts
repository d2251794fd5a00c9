/*
 * Holds the shared protocol rules to fixed values and to the code that relies on them.
 * Key-derivation defaults are compared with what KdfParams reads, normalisers and validators with
 * tables of input, and base64ByteLength with the real decoder, through fixed, long and random
 * texts. The last group ties the error codes to their Chinese texts and to what humanizeError
 * shows.
 */
import fc from 'fast-check';
import { base64Decode, base64Encode } from '../src/bytes';
import { humanizeError } from '../src/humanize-error';
import { KdfParams } from '../src/kdf';
import {
  DEFAULT_KDF_PARAMS_TEXT,
  ERROR_TEXTS,
  FIXED_TEXT_CODES,
  KDF_DEFAULTS,
  base64ByteLength,
  isWellFormedEmail,
  isWellFormedText,
  normalizeEmail,
  normalizeRecoveryCode,
} from '../src/protocol';

describe('key-derivation defaults', () => {
  test('the text sent at registration is the defaults, and the app reads missing members as them', () => {
    // The literal is compared as text, so a change in member order or spacing fails as well as a
    // change in a number.
    expect(DEFAULT_KDF_PARAMS_TEXT).toBe('{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}');
    const read = KdfParams.fromJson({ algo: KDF_DEFAULTS.algo });
    // The salt is not part of the default text, so it is dropped. JSON.stringify keeps the order
    // of the remaining members, which must match too.
    const { salt: _salt, ...members } = read.toJson();
    expect(JSON.stringify(members)).toBe(DEFAULT_KDF_PARAMS_TEXT);
  });
});

describe('normalisers', () => {
  // U+3000, the wide space of Chinese input methods, is trimmed like ordinary white space.
  test.each([
    ['  Mixed.Case@Example.CN \n', 'mixed.case@example.cn'],
    ['\u3000wide@example.cn\u3000', 'wide@example.cn'],
  ])('normalizeEmail(%j) is %j', (typed, normal) => {
    expect(normalizeEmail(typed)).toBe(normal);
  });

  test('normalizeRecoveryCode trims and upper-cases but keeps the separators', () => {
    expect(normalizeRecoveryCode('  abcd-efgh-2345 \t')).toBe('ABCD-EFGH-2345');
  });

  // The length limits are tested from both sides. The longest accepted address is 64 + 1 + 63 + 1
  // + 63 + 1 + 58 + 3 = 254 characters, with its local part and two of its labels at full length;
  // a local part of 65 is refused.
  test.each([
    ['a plain address', 'someone@example.cn', true],
    ['a tag and a subdomain', 'a+tag@sub.example.org', true],
    ['an international domain', '用户@例子.中国', true],
    ['no @', 'nobody', false],
    ['no dot in the domain', 'a@b', false],
    ['two @', 'two@@example.cn', false],
    ['a space', 'sp ace@example.cn', false],
    ['two dots in a row', 'a..b@example.cn', false],
    ['a right-to-left override', 'moc.elpmaxe\u202e@evil.cn', false],
    ['a left-to-right isolate', 'a\u2066b@example.cn', false],
    ['a right-to-left mark', 'a@exa\u200fmple.cn', false],
    ['a zero-width space', 'pay\u200bpal@example.cn', false],
    ['a control character', 'a\u0007@example.cn', false],
    ['a lone surrogate', 'a\ud800@example.cn', false],
    ['a local part over 64 characters', `${'x'.repeat(65)}@example.cn`, false],
    ['over 254 characters', `a@${'x'.repeat(250)}.cn`, false],
    ['an apostrophe', "o'brien@example.ie", true],
    ['a two-letter top level', 'a@b.co', true],
    ['at 254 characters', `${'x'.repeat(64)}@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(58)}.cn`, true],
    // Each of these hands a mailer something it may read as another recipient.
    ['a display name', 'x<attacker@evil.example>', false],
    ['a list', 'attacker@evil.example,x', false],
    ['a second address after ;', 'a@example.com;b', false],
    ['a quoted local part', '"a b"@example.cn', false],
    ['a comment', 'a(comment)@example.cn', false],
    ['a route', 'a%b@example.cn', false],
    ['a pipe', '|cmd@example.cn', false],
    ['an IP literal', 'a@[127.0.0.1]', false],
    ['a one-letter top level', 'a@b.c', false],
    ['a numeric top level', 'a@host.123', false],
    ['a leading dot', '.a@example.cn', false],
    ['a trailing dot in the local part', 'a.@example.cn', false],
    ['a label starting with a hyphen', 'a@-host.example.cn', false],
  ])('isWellFormedEmail: %s', (_label, address, expected) => {
    expect(isWellFormedEmail(address)).toBe(expected);
  });

  // A high surrogate must be followed directly by a low one; both halves in the wrong order count
  // as two lone ones.
  test.each([
    ['plain text', 'Zorv App', true],
    ['a surrogate pair', 'key 🔑', true],
    ['a lone high surrogate', 'a\ud83d', false],
    ['a lone low surrogate', '\udd11b', false],
    ['halves in the wrong order', '\udd11\ud83d', false],
  ])('isWellFormedText: %s', (_label, text, expected) => {
    expect(isWellFormedText(text)).toBe(expected);
  });
});

/**
 * Runs a function while TextEncoder lacks encodeInto, to force the fallback path. The prototype is
 * shared by the whole process, so the method is put back even when run throws. The function must
 * be synchronous: a promise would still be working after the restore.
 */
function withoutEncodeInto<T>(run: () => T): T {
  const prototype = TextEncoder.prototype as { encodeInto?: unknown };
  const saved = prototype.encodeInto;
  delete prototype.encodeInto;
  try {
    return run();
  } finally {
    prototype.encodeInto = saved;
  }
}

describe('base64ByteLength agrees with the strict decoder', () => {
  // -1 marks text that is not strict Base64. Unused bits in the last character must be zero: in
  // 'Zg==' the "g" is 100000 and its four spare bits are clear, while the "h" of 'Zh==' is 100001
  // and is refused.
  test.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    ['AB==', -1],
    ['AAB=', -1],
    ['AA=', -1],
    ['AA', -1],
    ['A===', -1],
    ['AA==AAAA', -1],
    ['AA AA', -1],
    ['-_AA', -1],
    ['Zm9v', 3],
    ['Zg==', 1],
    ['Zh==', -1],
    ['Zm8=', 2],
    ['Zm9=', -1],
    ['AA=A', -1],
    ['====', -1],
    ['AAA\u00e9', -1],
    // Its low byte is "A": a check that masks or indexes past the table would let it through.
    ['AAA\u0141', -1],
    ['AAAA\n', -1],
  ])('%j', (text, length) => {
    expect(base64ByteLength(text)).toBe(length);
    // Engines without TextEncoder.encodeInto take the character loop.
    expect(withoutEncodeInto(() => base64ByteLength(text))).toBe(length);
    // The length must be what the decoder really produces, and -1 must coincide with a throw.
    if (length >= 0) expect(base64Decode(text)).toHaveLength(length);
    else expect(() => base64Decode(text)).toThrow();
  });

  test('a fault anywhere in a long text is found', () => {
    // 300,001 bytes leave one over after groups of three, so the text ends in '=='. The position
    // valid.length - 3 used below is thus the last character before the fill.
    const valid = base64Encode(new Uint8Array(300_001).map((_, i) => i * 7));
    expect(base64ByteLength(valid)).toBe(300_001);
    for (const at of [0, 1, 200_000, valid.length - 3]) {
      const spoiled = `${valid.slice(0, at)}*${valid.slice(at + 1)}`;
      expect(base64ByteLength(spoiled)).toBe(-1);
      expect(withoutEncodeInto(() => base64ByteLength(spoiled))).toBe(-1);
    }
  });

  test('on random bytes and on random text over the alphabet', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => base64ByteLength(base64Encode(bytes)) === bytes.length));
    const alphabet = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=', ' '];
    // Short texts that include "=" and a space make misplaced fill and foreign characters
    // frequent, and valid texts still occur.
    const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 12 }).map((chars) => chars.join(''));
    fc.assert(fc.property(text, (candidate) => {
      // A decoder exception is mapped to -1, so both functions can be compared by one number.
      let decoded = -1;
      try {
        decoded = base64Decode(candidate).length;
      } catch {
        decoded = -1;
      }
      return base64ByteLength(candidate) === decoded;
    }), { numRuns: 5000 });
  });
});

describe('error codes', () => {
  test('every code has a Chinese text', () => {
    // The code is part of the compared pair so that a failure shows which one lacks a Chinese
    // text.
    for (const [code, text] of Object.entries(ERROR_TEXTS)) expect([code, text]).toEqual([code, expect.stringMatching(/[\u4e00-\u9fff]/)]);
  });

  test('humanizeError shows the fixed text for exactly the fixed codes, the server message for the rest', () => {
    for (const code of Object.keys(ERROR_TEXTS) as Array<keyof typeof ERROR_TEXTS>) {
      // Codes outside FIXED_TEXT_CODES have a text as well, but the server's message takes
      // precedence for them.
      const expected = FIXED_TEXT_CODES.includes(code) ? ERROR_TEXTS[code] : 'from the server';
      expect([code, humanizeError(code, 'from the server')]).toEqual([code, expected]);
    }
  });
});
