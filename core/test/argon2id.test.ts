import { argon2id as nobleArgon2id } from '@noble/hashes/argon2';
import fc from 'fast-check';
import { argon2id } from '../src/argon2id';
import { ARGON2ID_REFERENCE_VECTORS } from './support/argon2id-vectors';

const ascii = (s: string) => new TextEncoder().encode(s);
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('argon2id', () => {
  test.each(ARGON2ID_REFERENCE_VECTORS)('%j/%j t=%d m=%d p=%d tag %d bytes', async (password, salt, t, m, p, dkLen, expected) => {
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
          // Memory must be at least 8 KiB per lane, so it is built from the lane count and not
          // drawn freely. With 3 lanes and 5 extra it is 29, which also covers sizes that do not
          // divide evenly among the lanes.
          const m = 8 * p + extraKib;
          const ours = await argon2id(password, salt, { t, m, p, dkLen });
          expect(toHex(ours)).toBe(toHex(nobleArgon2id(password, salt, { t, m, p, dkLen })));
        },
      ),
      { numRuns: 30 },
    );
  });

  // The memory row sits just below the bound: 2 lanes need 16 KiB and it offers 15.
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
    // A timer callback needs a real turn of the event loop, so awaiting resolved promises alone
    // would never let it run.
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    let timerRanBeforeDone = false;
    // The flag is copied at the moment the tag arrives. Reading timerRan later could count a timer
    // that fired only after the work was done.
    const tag = await argon2id(ascii('password'), ascii('somesalt'), params, { sliceMs: 0 }).then((value) => {
      timerRanBeforeDone = timerRan;
      return value;
    });
    expect(timerRanBeforeDone).toBe(true);
    expect(toHex(tag)).toBe(toHex(nobleArgon2id(ascii('password'), ascii('somesalt'), params)));
  });
});
