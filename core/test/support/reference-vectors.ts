// Published and independently computed answers for core's codecs and primitives. Jest
// reads the tables; `runReferenceVectors` checks them with nothing but core itself, so
// the same checks run on any engine (Node, Hermes) with a WebCrypto installed.
import { argon2id, type Argon2idParams } from '../../src/argon2id';
import { base32Decode, base32Encode } from '../../src/base32';
import { base64Decode, base64Encode } from '../../src/bytes';
import { Envelope, VaultCorruptedException, WrongSecondPasswordException } from '../../src/envelope';
import { TotpGenerator } from '../../src/totp';
import type { HmacHash } from '../../src/web-crypto';

/**
 * Gives one byte per character, so '\xfb\xff' in the Base64 table is two bytes; UTF-8 encoding
 * would make four of them. Characters must stay below 256, as larger codes would wrap.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The padding keeps different bytes apart: without it 01 23 and 12 03 would both read "123".
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// Argon2id v1.3: "password"/"somesalt" from the reference implementation's test.c, the rest
// from Debian's argon2 CLI (`echo -n pw | argon2 saltsalt -id -t 1 -k 64 -p 1 -l 65 -r`):
// several lanes, memory not a multiple of 4 lanes, tags over 64 bytes, and (1100 KiB over
// 2 lanes: 137 blocks a segment) a second address block within one segment.
export const ARGON2ID_VECTORS: [password: string, salt: string, t: number, m: number, p: number, dkLen: number, tag: string][] = [
  ['password', 'somesalt', 2, 256, 2, 32, '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037'],
  [
    'pw',
    'saltsalt',
    1,
    64,
    1,
    65,
    '27813870b75005d1c0391e00a45c3ca5c33ea483f85f5de6427ee1db22d62c16b340a565d0eeb9edfa897f8fd5a2ad5acfd0dbf12d6782ac4d37863f5b7103a21e',
  ],
  [
    'pw',
    'saltsalt',
    1,
    64,
    1,
    129,
    '4931b45c7718ac776c54081fa95ea7d851b700acbdeea332952109a76a258a0a1769633de14d33a05fb394ceb5d22b3adc47aee2d78787e6a96b1fa8e0e815a4191d1ad58ad5c47c665d537b1e87163bf62c5a66433647b706141f56db16bc6f91caae4140e497c5e4576355a41cdc067f7266b5e555042462daa3b2933b7d2aa7',
  ],
  [
    'pw',
    'saltsalt',
    3,
    100,
    3,
    100,
    '9f6e4bddaa97929266acf6265b8846af1961151a4f7f1319c291710b3b4226f51e489d36004eb132d481244de0961c02a1ce5ef72fa3d994141b1f34f1fe8fffdef0ebffd63ea2d1f99fccd96ae7380056d2d309ee07edfebf05fddaa721b82133aa1e2c',
  ],
  [
    'pw',
    'saltsalt',
    3,
    1100,
    2,
    80,
    'c74fabcfb052a52913f6c3d66e0fc9afc22cabc8e3a105983738a77df815280f951481181d076a576ce4bac702b5c59a96c9f3044a7fdbebdf01e36fd936648982c4d6993407f2307cc02c31b0c8aff0',
  ],
];

/**
 * Takes the four numbers from their places in the row and skips the texts. m is in KiB and dkLen
 * in bytes, so the row's hex tag is twice dkLen characters long.
 */
export const argon2idParams = ([, , t, m, p, dkLen]: (typeof ARGON2ID_VECTORS)[number]): Argon2idParams => ({ t, m, p, dkLen });

// RFC 6238 appendix B seeds, one per hash, sized to the hash's output.
export const TOTP_SEEDS: Record<HmacHash, string> = {
  'SHA-1': '12345678901234567890',
  'SHA-256': '12345678901234567890123456789012',
  'SHA-512': '1234567890123456789012345678901234567890123456789012345678901234',
};

// RFC 6238 appendix B: 8 digits, 30 s steps.
export const TOTP_VECTORS: [seconds: number, hash: HmacHash, code: string][] = [
  [59, 'SHA-1', '94287082'],
  [59, 'SHA-256', '46119246'],
  [59, 'SHA-512', '90693936'],
  [1111111109, 'SHA-1', '07081804'],
  [1111111109, 'SHA-256', '68084774'],
  [1111111109, 'SHA-512', '25091201'],
  [1111111111, 'SHA-1', '14050471'],
  [1111111111, 'SHA-256', '67062674'],
  [1111111111, 'SHA-512', '99943326'],
  [1234567890, 'SHA-1', '89005924'],
  [1234567890, 'SHA-256', '91819424'],
  [1234567890, 'SHA-512', '93441116'],
  [2000000000, 'SHA-1', '69279037'],
  [2000000000, 'SHA-256', '90698825'],
  [2000000000, 'SHA-512', '38618901'],
  [20000000000, 'SHA-1', '65353130'],
  [20000000000, 'SHA-256', '77737706'],
  [20000000000, 'SHA-512', '47863826'],
];

// RFC 4226 appendix D: HOTP over SHA-1, 6 digits, counters 0 to 9.
export const HOTP_CODES = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];

// Decoding is lenient about case, spaces, dashes and padding; encoding is canonical.
export const BASE32_DECODE_VECTORS: [text: string, bytes: string][] = [
  ['NBSWY3DP', 'hello'],
  ['nbsw y3-dp', 'hello'],
  ['  NBSW-Y3DP\n', 'hello'],
  ['MZXW6===', 'foo'],
  ['A', ''],
  ['GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', '12345678901234567890'],
];
/**
 * Encoding adds no "=" fill. A zero byte has 8 bits and needs two characters of 5 bits, the last
 * two bits being zero, hence "AA".
 */
export const BASE32_ENCODE_VECTORS: [bytes: string, text: string][] = [
  ['hello', 'NBSWY3DP'],
  ['\0', 'AA'],
  ['', ''],
  ['12345678901234567890', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'],
];

// RFC 4648 section 10, and texts a strict decoder must refuse.
export const BASE64_VECTORS: [bytes: string, text: string][] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
  ['\xfb\xff', '+/8='],
];
/**
 * In turn: fill missing, URL-safe alphabet, a line break, leftover bits that are not zero, nothing
 * but fill, and a character outside the alphabet. "Zh==" would give the same byte as "Zg==", since
 * h is 100001 and g is 100000 and just the first two bits belong to the byte.
 */
export const BASE64_REFUSED = ['Zm8', '-_8=', 'Zm9v\nZg==', 'Zh==', '====', 'Zm9*'];

// Made with Node's AES-256-GCM: key bytes 0..31; the document under nonce 0..11, and a
// wrapped data key (bytes 255 down to 224) under nonce 11..0.
export const ENVELOPE_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * The parts between colons are version, algorithm, nonce, cipher text and tag. The text is 26
 * characters but 32 bytes in UTF-8, so an engine with a wrong text decoder fails here.
 */
export const ENVELOPE_VECTOR = {
  text: '{"v":1,"entries":["密库 ✓"]}',
  envelope: 'v1:aes256gcm:AAECAwQFBgcICQoL:PCCgOf/U7jnoL+P52IwLT7mNpdFf/brGq0cHGY5LXc8=:8b1yz3FEUbZJs7XJDlUrRg==',
};
/**
 * The data key differs from ENVELOPE_KEY, which also lets it serve as the wrong key in the checks
 * below.
 */
export const WRAPPED_DEK_VECTOR = {
  dek: Uint8Array.from({ length: 32 }, (_, i) => 255 - i),
  envelope: 'v1:aes256gcm:CwoJCAcGBQQDAgEA:3wOk7s2SlGUISG+PkD/W7Wj1X1X491Zc/x28jkYx0Ms=:W2o+qMef7NRgxhP27qc8rg==',
};

/**
 * A group passed when failures is empty. cases counts the checks run, so a reader can tell a
 * passing group from one without checks.
 */
export interface VectorGroupResult {
  name: string;
  cases: number;
  failures: string[];
  ms: number;
}

/**
 * Resolves to null when the answer is right and to a description when it is not. It may also
 * reject; the runner records that as a failure.
 */
type Check = () => Promise<string | null>;

/**
 * Bytes are turned into hex before they come here, so equality is by content and a mismatch can be
 * read in the message.
 */
const expectEqual = (what: string, got: string, want: string) => (got === want ? null : `${what}: got ${got}, want ${want}`);

/**
 * Passes when run rejects with the given error type or a subclass of it. Finishing normally and
 * failing with another error are reported in different words, since the second means the fault was
 * noticed but classed wrongly.
 */
async function expectRejection(what: string, run: () => Promise<unknown>, type: new (...args: never[]) => Error): Promise<string | null> {
  try {
    // Without the await a rejection would slip past the catch and the case would be reported as
    // accepted.
    await run();
    return `${what}: accepted`;
  } catch (error) {
    return error instanceof type ? null : `${what}: ${String(error)} instead of ${type.name}`;
  }
}

/**
 * For the synchronous decoders: whatever they throw counts as a refusal, and the error type is not
 * compared.
 */
function expectThrow(what: string, run: () => unknown): string | null {
  try {
    run();
    return `${what}: accepted`;
  } catch {
    return null;
  }
}

// The tag with its last character changed: still canonical Base64 of 16 bytes.
function withChangedTag(envelope: string): string {
  // Sixteen bytes make 22 characters and two "=", so the last character with data is third from
  // the end. In the vector used here it is g, which becomes A: 100000 turns into 000000. One bit
  // of the tag changes and the four spare bits stay zero, so the text still decodes and the
  // refusal has to come from the tag check.
  const last = envelope.length - 3;
  return envelope.slice(0, last) + (envelope[last] === 'A' ? 'B' : 'A') + envelope.slice(last + 1);
}

/**
 * Pairs each group name with its checks. Building the list runs none of them, because each is a
 * function called later, so an error in one check is caught as that case's failure and does not
 * stop the others. The names and their order appear in the results, and tests look groups up by
 * them.
 */
function groups(): [string, Check[]][] {
  const envelope = new Envelope();
  return [
    [
      'TOTP (RFC 6238, RFC 4226)',
      [
        ...TOTP_VECTORS.map(([seconds, hash, code]): Check => async () => {
          const generator = new TotpGenerator({ hash, digits: 8, period: 30 });
          // Date counts milliseconds. With 30 s steps, 59 s falls in step 1, so the SHA-1 code
          // 94287082 ends in 287082, the HOTP answer for counter 1 from the same seed. The times
          // 1111111109 and 1111111111 lie on both sides of a step boundary at 1111111110, so
          // rounding the wrong way is noticed.
          return expectEqual(`${hash} at ${seconds}`, await generator.codeFor(ascii(TOTP_SEEDS[hash]), new Date(seconds * 1000)), code);
        }),
        ...HOTP_CODES.map((code, counter): Check => async () =>
          expectEqual(`HOTP counter ${counter}`, await new TotpGenerator().codeForCounter(ascii(TOTP_SEEDS['SHA-1']), BigInt(counter)), code),
        ),
      ],
    ],
    [
      'Base32',
      [
        ...BASE32_DECODE_VECTORS.map(([text, bytes]): Check => async () => expectEqual(`decode ${JSON.stringify(text)}`, hex(base32Decode(text)), hex(ascii(bytes)))),
        ...BASE32_ENCODE_VECTORS.map(([bytes, text]): Check => async () => expectEqual(`encode ${JSON.stringify(bytes)}`, base32Encode(ascii(bytes)), text)),
        async () => expectThrow('decode "ABC1"', () => base32Decode('ABC1')),
      ],
    ],
    [
      'Base64 (RFC 4648)',
      [
        ...BASE64_VECTORS.map(([bytes, text]): Check => async () => expectEqual(`encode ${JSON.stringify(bytes)}`, base64Encode(ascii(bytes)), text)),
        ...BASE64_VECTORS.map(([bytes, text]): Check => async () => expectEqual(`decode ${JSON.stringify(text)}`, hex(base64Decode(text)), hex(ascii(bytes)))),
        ...BASE64_REFUSED.map((text): Check => async () => expectThrow(`decode ${JSON.stringify(text)}`, () => base64Decode(text))),
      ],
    ],
    [
      'envelope (AES-256-GCM)',
      [
        async () => expectEqual('document', await envelope.decryptVault(ENVELOPE_KEY, ENVELOPE_VECTOR.envelope), ENVELOPE_VECTOR.text),
        async () => expectEqual('wrapped data key', hex(await envelope.unwrapDek(WRAPPED_DEK_VECTOR.envelope, ENVELOPE_KEY)), hex(WRAPPED_DEK_VECTOR.dek)),
        async () => {
          // The two fixed envelopes exercise opening alone; this one covers sealing, by opening
          // what was just sealed.
          const sealed = await envelope.encryptVault(ENVELOPE_KEY, ENVELOPE_VECTOR.text);
          return expectEqual('round trip', await envelope.decryptVault(ENVELOPE_KEY, sealed), ENVELOPE_VECTOR.text);
        },
        async () => expectRejection('changed tag', () => envelope.decryptVault(ENVELOPE_KEY, withChangedTag(ENVELOPE_VECTOR.envelope)), VaultCorruptedException),
        async () =>
          expectRejection('wrong key', () => envelope.unwrapDek(WRAPPED_DEK_VECTOR.envelope, WRAPPED_DEK_VECTOR.dek), WrongSecondPasswordException),
      ],
    ],
    [
      'Argon2id',
      ARGON2ID_VECTORS.map((vector): Check => async () => {
        const [password, salt, t, m, p, dkLen, tag] = vector;
        // Four of the vectors share password and salt, and two of those also share t, m and p, so
        // the label needs the tag length, 65 or 129, to say which one failed.
        return expectEqual(`${password}/${salt} t=${t} m=${m} p=${p} tag ${dkLen}`, hex(await argon2id(ascii(password), ascii(salt), argon2idParams(vector))), tag);
      }),
    ],
  ];
}

/** Runs every group in turn; `now` is the engine's clock in milliseconds. */
export async function runReferenceVectors(now: () => number = Date.now): Promise<VectorGroupResult[]> {
  const results: VectorGroupResult[] = [];
  for (const [name, checks] of groups()) {
    const started = now();
    const failures: string[] = [];
    // Checks run one after another, so the measured time belongs to this group and not to work
    // overlapping from another.
    for (const check of checks) {
      try {
        const failure = await check();
        if (failure) failures.push(failure);
      } catch (error) {
        // An unexpected error, such as a decoder refusing a valid text, is recorded and the
        // remaining checks still run. The entry then holds the error's own text without the case
        // label.
        failures.push(String(error));
      }
    }
    results.push({ name, cases: checks.length, failures, ms: now() - started });
  }
  return results;
}
