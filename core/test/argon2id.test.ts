import { argon2id as nobleArgon2id } from '@noble/hashes/argon2';
import fc from 'fast-check';
import { argon2id } from '../src/argon2id';

const ascii = (s: string) => new TextEncoder().encode(s);
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('argon2id', () => {
  // Reference implementation's Argon2id v1.3 outputs ("password"/"somesalt" from phc-winner-argon2
  // src/test.c; the others from Debian's argon2 CLI, e.g. `echo -n pw | argon2 saltsalt -id -t 1 -k 64 -p 1 -l 65 -r`),
  // chosen to cover several lanes, memory that is not a multiple of 4 lanes, tags longer than 64 bytes,
  // and (1100 KiB over 2 lanes: 137 blocks a segment) a second address block within one segment.
  test.each([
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
  ])('%j/%j t=%d m=%d p=%d tag %d bytes', async (password, salt, t, m, p, dkLen, expected) => {
    expect(toHex(await argon2id(ascii(password), ascii(salt), { t, m, p, dkLen }))).toBe(expected);
  });

  test('agrees with @noble/hashes on small random parameters (tags up to 64 bytes)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 40 }),
        fc.uint8Array({ minLength: 8, maxLength: 24 }),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 4, max: 64 }),
        async (password, salt, t, p, extraKib, dkLen) => {
          const m = 8 * p + extraKib;
          const ours = await argon2id(password, salt, { t, m, p, dkLen });
          expect(toHex(ours)).toBe(toHex(nobleArgon2id(password, salt, { t, m, p, dkLen })));
        },
      ),
      { numRuns: 30 },
    );
  });

  test.each([
    ['a tag under 4 bytes', { t: 1, m: 8, p: 1, dkLen: 3 }, 'tag length'],
    ['no passes', { t: 0, m: 8, p: 1, dkLen: 32 }, 'passes'],
    ['no lanes', { t: 1, m: 8, p: 0, dkLen: 32 }, 'lanes'],
    ['under 8 KiB per lane', { t: 1, m: 15, p: 2, dkLen: 32 }, 'memory'],
    ['fractional memory', { t: 1, m: 8.5, p: 1, dkLen: 32 }, 'memory'],
  ])('refuses %s', async (_name, params, message) => {
    await expect(argon2id(ascii('password'), ascii('somesalt'), params)).rejects.toThrow(message);
  });

  test('refuses a salt under 8 bytes', async () => {
    await expect(argon2id(ascii('password'), ascii('short'), { t: 1, m: 8, p: 1, dkLen: 32 })).rejects.toThrow('salt');
  });

  // With sliceMs 0 the work stops at every clock check, so a segment is left and resumed many times.
  test.each([
    ['one lane of 64-block segments', { t: 1, m: 256, p: 1, dkLen: 32 }],
    ['130-block segments, resumed across an address block', { t: 1, m: 520, p: 1, dkLen: 32 }],
    ['2-block segments, shorter than the 8 blocks between clock checks', { t: 3, m: 32, p: 4, dkLen: 32 }],
  ])('hands the event loop back between slices of work and still agrees with @noble/hashes: %s', async (_name, params) => {
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    let timerRanBeforeDone = false;
    const tag = await argon2id(ascii('password'), ascii('somesalt'), params, { sliceMs: 0 }).then((value) => {
      timerRanBeforeDone = timerRan;
      return value;
    });
    expect(timerRanBeforeDone).toBe(true);
    expect(toHex(tag)).toBe(toHex(nobleArgon2id(ascii('password'), ascii('somesalt'), params)));
  });
});
