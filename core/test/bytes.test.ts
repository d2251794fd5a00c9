/*
 * Tests the UTF-8 and Base64 helpers, whose rule is to refuse malformed input and never repair it.
 * The Base64 codec can run on several engine features, so the last group repeats its tests once
 * per route, hiding or replacing globals before each test and restoring them afterwards. Expected
 * values come from Node's own Buffer and TextDecoder, and random inputs widen the comparison.
 */
import {
  base64Decode,
  base64DecodeUtf8,
  base64Encode,
  base64EncodeUtf8,
  bytesEqual,
  concatBytes,
  strictUtf8Decode,
  utf8Decode,
  utf8Encode,
} from '../src/bytes';
import fc from 'fast-check';
import { FormatError } from '../src/errors';

describe('utf8', () => {
  test('round trips text outside the BMP and keeps a leading BOM', () => {
    const text = '\uFEFF密库 🔐 é';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(Array.from(utf8Encode('€'))).toEqual([0xe2, 0x82, 0xac]);
  });

  // Each sequence would become replacement characters under a lenient decoder. The text would then
  // differ from what was stored, with no error to show it.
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

  // A lone surrogate has no UTF-8 form, and TextEncoder silently writes U+FFFD for it, so the
  // helper has to look for one itself.
  test.each([
    ['a lone high surrogate', 'ab\uD83D'],
    ['a lone low surrogate', '\uDE00x'],
    ['a reversed pair', '\uDE00\uD83D'],
  ])('encoding %s fails instead of altering the text', (_name, text) => {
    expect(() => utf8Encode(text)).toThrow(FormatError);
  });
});

/**
 * Used twice: here on the default route and below on every route. In Zh== the letter h stands for
 * 100001, but only its first two bits belong to the byte. The other four must be zero, as in Zg==,
 * or several texts would decode to the same byte.
 */
const refusedBase64: [string, string][] = [
  ['missing padding', 'Zm8'],
  ['URL-safe letters', '-_8='],
  ['white space', 'Zm9v\n'],
  ['non-zero bits after the last byte', 'Zh=='],
  ['only padding', '===='],
  ['a foreign character', 'Zm9*'],
];

describe('base64', () => {
  test('standard alphabet with padding', () => {
    expect(base64Encode(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
    expect(base64Encode(new Uint8Array(0))).toBe('');
    expect(Array.from(base64Decode('+/8='))).toEqual([0xfb, 0xff]);
    expect(base64Decode('')).toEqual(new Uint8Array(0));
  });

  test.each(refusedBase64)('rejects %s with a format error', (_name, text) => {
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
  // Gives null for invalid bytes, so that accepting and refusing can be compared as plain values.
  // ignoreBOM keeps a leading byte-order mark in the text, as strictUtf8Decode does.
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
      // A refusal must be a FormatError. Any other exception, such as a RangeError from reading
      // past the end, fails here and does not pass for a refusal.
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
    // Gives 60,000 bytes of two-byte and four-byte characters, enough to show faults where a
    // decoder builds its text in pieces.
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

// Node's Buffer, captured before any route hides it.
const NodeBuffer = Buffer;

// A stand-in for the engine's Uint8Array.fromBase64 in strict mode, which (unlike this
// program) skips ASCII white space; and its toBase64.
function strictEngineFromBase64(text: string): Uint8Array {
  const squeezed = text.replace(/[\t\n\f\r ]/g, '');
  const bytes = NodeBuffer.from(squeezed, 'base64');
  // Buffer.from skips characters it does not know and accepts missing padding. Encoding the bytes
  // again and comparing exposes both.
  if (bytes.toString('base64') !== squeezed) throw new SyntaxError('not base64');
  return new Uint8Array(bytes);
}

/**
 * install() puts a route in place and returns the function that undoes it.
 */
type Route = { name: string; install: () => () => void };

function replaceGlobal(target: object, key: string, value: unknown): () => void {
  // Remembers whether the target itself had the property. If not, undoing deletes it, because
  // writing undefined back would leave a property that was not there before.
  const had = Object.prototype.hasOwnProperty.call(target, key);
  const saved = (target as Record<string, unknown>)[key];
  Object.defineProperty(target, key, { value, configurable: true, writable: true });
  return () => {
    if (had) Object.defineProperty(target, key, { value: saved, configurable: true, writable: true });
    else delete (target as Record<string, unknown>)[key];
  };
}

function all(...restores: (() => void)[]): () => void {
  // Undoes the replacements newest first, so that two changes to one key would still end at the
  // first saved value.
  return () => restores.reverse().forEach((restore) => restore());
}

// Every way the codec can run: the engine's codec, Node's Buffer, atob/btoa, the table.
const routes: Route[] = [
  { name: "Node's Buffer", install: () => () => undefined },
  {
    name: 'Uint8Array.fromBase64/toBase64',
    // Buffer is hidden as well, so a codec that prefers it cannot pass these tests without using
    // the installed functions.
    install: () =>
      all(
        replaceGlobal(Uint8Array, 'fromBase64', strictEngineFromBase64),
        replaceGlobal(Uint8Array.prototype, 'toBase64', function (this: Uint8Array) {
          // Passes the offset and length along, because a view may cover only part of its buffer.
          return NodeBuffer.from(this.buffer, this.byteOffset, this.length).toString('base64');
        }),
        replaceGlobal(globalThis, 'Buffer', undefined),
      ),
  },
  { name: 'atob/btoa and the table', install: () => replaceGlobal(globalThis, 'Buffer', undefined) },
  {
    name: 'the table alone',
    install: () => all(replaceGlobal(globalThis, 'Buffer', undefined), replaceGlobal(globalThis, 'atob', undefined), replaceGlobal(globalThis, 'btoa', undefined)),
  },
  {
    name: 'the table without TextDecoder or encodeInto',
    install: () =>
      all(
        replaceGlobal(globalThis, 'Buffer', undefined),
        replaceGlobal(globalThis, 'atob', undefined),
        replaceGlobal(globalThis, 'btoa', undefined),
        replaceGlobal(TextEncoder.prototype, 'encodeInto', undefined),
        replaceGlobal(globalThis, 'TextDecoder', undefined),
      ),
  },
];

// Routes are installed after the codec has been loaded. A route is therefore exercised only if the
// codec looks up the engine's functions when it is called.
describe.each(routes)('base64 through $name', ({ install }) => {
  let restore: () => void = () => undefined;
  beforeEach(() => {
    restore = install();
  });
  afterEach(() => restore());

  // Uses the captured NodeBuffer, since the global may be hidden while this runs.
  const reference = (bytes: Uint8Array) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

  test('encodes as the standard form and decodes it back, for every length mod 3 and views into larger buffers', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(7), (bytes, skip) => {
        // Places the bytes 0 to 7 positions into a larger buffer. Code that read the whole
        // underlying buffer would encode the leading zeros too.
        const view = concatBytes(new Uint8Array(skip), bytes).subarray(skip);
        const text = base64Encode(view);
        expect(text).toBe(reference(bytes));
        expect(Array.from(base64Decode(text))).toEqual(Array.from(bytes));
      }),
      { numRuns: 300 },
    );
    // A long input whose length leaves a remainder of 1 modulo 3, so it passes through any
    // splitting into pieces and still ends in padding.
    const large = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 0xff);
    expect(base64Encode(large)).toBe(reference(large));
    expect(bytesEqual(base64Decode(reference(large)), large)).toBe(true);
  });

  test.each([
    ...refusedBase64,
    ['white space that keeps the length a multiple of 4', 'Zm9v\n\n\n\nZg=='],
    ['a character outside ASCII', 'Zm9\u0141'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['non-zero bits before a single padding character', 'Zm9='],
  ])('refuses %s and names the fault', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
    expect(() => base64Decode(text)).toThrow(/^invalid base64: \S/);
    expect(() => base64DecodeUtf8(text)).toThrow(/^invalid base64/);
  });

  test('a bad character far into a long text is reported where it is', () => {
    // 3000 bytes encode to exactly 4000 characters without padding, so the star stands at index
    // 4000. The three letters after it keep the length a multiple of 4, so a length error cannot
    // hide the character error.
    const text = `${reference(new Uint8Array(3000))}*AAA`;
    expect(() => base64Decode(text)).toThrow('character "*" at index 4000 is not in the standard alphabet');
  });

  test('texts: the Base64 of their UTF-8 bytes, ASCII or not, and strict UTF-8 on the way back', () => {
    for (const text of ['', 'v1:aes256gcm:AAAA:BBBB:CCCC', '密库 🔐 é', '\uFEFFbom', 'x'.repeat(70_001)]) {
      const encoded = base64EncodeUtf8(text);
      expect(encoded).toBe(NodeBuffer.from(text, 'utf8').toString('base64'));
      expect(base64DecodeUtf8(encoded)).toBe(text);
    }
    // Latin-1 characters are not their own UTF-8.
    expect(base64EncodeUtf8('é')).toBe('w6k=');
    expect(() => base64EncodeUtf8('a\uD800')).toThrow(FormatError);
    // The Base64 itself is valid here and its bytes end in the middle of a character, so the
    // message must name UTF-8 and not Base64.
    expect(() => base64DecodeUtf8(reference(Uint8Array.from([0x41, 0xc3])))).toThrow('bytes are not valid UTF-8');
  });
});
