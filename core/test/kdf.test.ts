/*
 * Checks key derivation and the parameters that steer it. KdfParams travels through toJson and
 * fromJson, and deriveKek turns a text and the parameters into key bytes, compared here with
 * Node's PBKDF2 and fixed Argon2id vectors. Two separate gates are covered: checkNewWrapKdfParams
 * holds new wraps to a minimum strength, while deriveKek accepts weak parameters and refuses
 * malformed ones and ones beyond the device limits. Where a limit would cost too much to run, the
 * two derivation methods are replaced by spies.
 */
import { pbkdf2Sync } from 'node:crypto';
import { FormatError } from '../src/errors';
import { DEFAULT_KDF_PARAMS_TEXT, KDF_LIMITS, KdfParams, KdfParamsException, KdfService, checkNewWrapKdfParams, humanizeFailure } from '../src/kdf';
import { KdfParamsRefusedError } from '../src/errors';

/**
 * Writes UTF-8, which is one byte a character for the ASCII salts used here: 'somesalt' is 8
 * bytes, just enough for Argon2id, and 'short' is 5, too few.
 */
const ascii = (s: string) => new TextEncoder().encode(s);
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const kdf = new KdfService();

/**
 * Starts from the PBKDF2 defaults with a fixed salt of 16 zero bytes, so results repeat between
 * runs. The fields are spread last and win over the defaults; a field passed as undefined would
 * also replace its default.
 */
function params(fields: Partial<ConstructorParameters<typeof KdfParams>[0]>): KdfParams {
  return new KdfParams({ ...KdfParams.pbkdf2(new Uint8Array(16)), ...fields });
}

describe('KdfParams', () => {
  test('defaults: PBKDF2-HMAC-SHA256, 600000 iterations, 256 bits, fresh 16-byte salt', () => {
    const a = KdfParams.pbkdf2();
    const b = kdf.defaultParams();
    expect(a).toMatchObject({ v: 1, algo: 'pbkdf2-sha256', iterations: 600000, bits: 256, memoryKib: 0, parallelism: 0 });
    expect(a.salt).toHaveLength(16);
    expect(b.salt).toHaveLength(16);
    // Two random 16-byte salts agree with a chance of 1 in 2^128, so equal ones would mean the
    // salt is not fresh.
    expect(toHex(a.salt)).not.toBe(toHex(b.salt));
    expect(KdfParams.pbkdf2(Uint8Array.from([7])).salt).toEqual(Uint8Array.from([7]));
  });

  test('the default text is the defaults without a salt, members in order', () => {
    // Only the salt differs between two sets of defaults, so it is taken out before comparing.
    // Comparing stringified text, not objects, makes member order count.
    const { salt: _salt, ...rest } = KdfParams.pbkdf2().toJson();
    expect(JSON.stringify(rest)).toBe(DEFAULT_KDF_PARAMS_TEXT);
    expect(DEFAULT_KDF_PARAMS_TEXT).toBe(
      '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}',
    );
  });

  test('toJson writes all seven members in order, salt in Base64; fromJson reads it back equal', () => {
    const p = new KdfParams({ v: 2, algo: 'argon2id', iterations: 3, bits: 128, memoryKib: 65536, parallelism: 4, salt: ascii('somesalt') });
    const text = JSON.stringify(p.toJson());
    expect(text).toBe('{"v":2,"algo":"argon2id","iterations":3,"bits":128,"memory_kib":65536,"parallelism":4,"salt":"c29tZXNhbHQ="}');
    expect(KdfParams.fromJson(JSON.parse(text))).toEqual(p);
    const d = KdfParams.pbkdf2();
    expect(KdfParams.fromJson(JSON.parse(JSON.stringify(d.toJson())))).toEqual(d);
  });

  test('withSalt keeps every other field', () => {
    const p = params({ algo: 'argon2id', iterations: 2, memoryKib: 256, parallelism: 1 });
    expect(p.withSalt(Uint8Array.from([9, 9]))).toEqual(new KdfParams({ ...p, salt: Uint8Array.from([9, 9]) }));
  });

  test.each([
    [{ algo: 'argon2id' }, { algo: 'argon2id', v: 1, iterations: 600000, bits: 256, memoryKib: 0, parallelism: 0, salt: [] }],
    [{ algo: 'pbkdf2-sha256', salt: [1, 2, 3] }, { salt: [1, 2, 3] }],
    [{ algo: 'x', salt: '' }, { algo: 'x', salt: [] }],
    [{ algo: 'x', salt: null, v: null, bits: null }, { salt: [], v: 1, bits: 256 }],
    [{ algo: 'x', salt: 5 }, { salt: [] }],
    [{ algo: 'x', salt: 'AQID' }, { salt: [1, 2, 3] }],
    [{ algo: 'x', extra: true, iterations: 10 }, { iterations: 10 }],
  ])('fromJson(%j) reads %j', (json, expected) => {
    const p = KdfParams.fromJson(json);
    // The salt is split off because p.salt is a Uint8Array and the table holds plain arrays, which
    // toMatchObject would not treat as equal. 'AQID' decodes to 1, 2, 3, while null, a missing
    // value and the number 5 give an empty salt.
    const { salt, ...rest } = expected as Record<string, unknown> & { salt?: number[] };
    expect(p).toMatchObject(rest);
    if (salt) expect(Array.from(p.salt)).toEqual(salt);
  });

  test.each([
    ['algo missing', {}, KdfParamsException],
    ['algo not text', { algo: 5 }, KdfParamsException],
    ['algo null', { algo: null }, KdfParamsException],
    ['iterations not an integer', { algo: 'x', iterations: 1.5 }, TypeError],
    ['bits as text', { algo: 'x', bits: '256' }, TypeError],
    ['parallelism as boolean', { algo: 'x', parallelism: true }, TypeError],
    ['salt not Base64', { algo: 'x', salt: 'not base64!' }, FormatError],
    ['salt array with a non-byte', { algo: 'x', salt: [1, 256] }, TypeError],
  ])('fromJson with %s raises %p', (_name, json, kind) => {
    // A wrong type is an error, whereas null or a missing number falls back to its default: bits
    // null reads as 256, bits '256' throws. algo has no default, so null fails there too.
    expect(() => KdfParams.fromJson(json)).toThrow(kind);
  });

  test('KdfParamsException names itself and carries its message', () => {
    const error = (() => {
      try {
        KdfParams.fromJson({ algo: 5 });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(KdfParamsException);
    expect(String(error)).toBe('KdfParamsException: kdf_params.algo 缺失或类型错误');
  });
});

describe('KdfService derivations', () => {
  test('PBKDF2 matches Node, with the text used exactly as given', async () => {
    const salt = ascii('0123456789abcdef');
    const p = params({ iterations: 1000, salt });
    for (const text of ['correct horse', ' correct horse ', '密码🔑', '']) {
      // 32 is the key length in bytes, from the default 256 bits. The empty text is derived like
      // the others, and '密码🔑' goes in as 3 + 3 + 4 = 10 UTF-8 bytes.
      expect(toHex(await kdf.deriveKek(text, p))).toBe(pbkdf2Sync(Buffer.from(text, 'utf8'), salt, 1000, 32, 'sha256').toString('hex'));
    }
    expect(await kdf.deriveKek('a', params({ iterations: 10, bits: 512 }))).toHaveLength(64);
  });

  // Argon2id v1.3 vectors without secret or associated data, 32-byte tags. The two "password" rows are
  // in the reference implementation's test suite (phc-winner-argon2 src/test.c); the "differentpassword"
  // row at 256 KiB is not (test.c has it at 64 MiB) and comes from Debian's argon2 CLI, which also
  // re-checks the others: `echo -n password | argon2 somesalt -id -t 2 -m 8 -p 1 -l 32 -r`.
  test.each([
    [2, 256, 1, 'password', '9dfeb910e80bad0311fee20f9c0e2b12c17987b4cac90c2ef54d5b3021c68bfe'],
    [2, 256, 2, 'password', '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037'],
    [2, 256, 1, 'differentpassword', '809ee7bc1705c508752152854bf322129a0a003e7f0edcfb774e1bf6a11d49e5'],
  ])('Argon2id t=%d m=%d KiB p=%d %j', async (t, memoryKib, parallelism, password, expected) => {
    // memoryKib takes the KiB count itself, while the command above gives its base-2 logarithm: -m
    // 8 means 2^8 = 256 KiB.
    const p = params({ algo: 'argon2id', iterations: t, memoryKib, parallelism, salt: ascii('somesalt') });
    expect(toHex(await kdf.deriveKek(password, p))).toBe(expected);
  });

  test('only the exact name "argon2id" selects Argon2id', async () => {
    const salt = ascii('somesalt');
    const upper = params({ algo: 'ARGON2ID', iterations: 2, memoryKib: 256, parallelism: 1, salt });
    // The upper-case name ends in PBKDF2, which takes the 2 passes as its iterations and ignores
    // memory and lanes. Matching the name without regard to case would change the key derived from
    // such parameters.
    expect(toHex(await kdf.deriveKek('password', upper))).toBe(pbkdf2Sync('password', salt, 2, 32, 'sha256').toString('hex'));
  });

  test.each([
    ['no lanes (the bare {"algo":"argon2id"})', KdfParams.fromJson({ algo: 'argon2id', salt: 'c29tZXNhbHQ=' })],
    ['a salt under 8 bytes', params({ algo: 'argon2id', iterations: 1, memoryKib: 64, parallelism: 1, salt: ascii('short') })],
    ['a tag under 4 bytes', params({ algo: 'argon2id', iterations: 1, memoryKib: 64, parallelism: 1, bits: 24 })],
    ['PBKDF2 with zero iterations', params({ iterations: 0 })],
    ['PBKDF2 with a partial byte of output', params({ iterations: 1, bits: 250 })],
  ])('derivation fails with %s', async (_name, p) => {
    // The failure must come as a rejected promise; a synchronous throw would escape before rejects
    // could see it. 24 bits are 3 bytes of tag, and 250 bits are 31.25 bytes.
    await expect(kdf.deriveKek('password', p)).rejects.toThrow();
  });

  // The one test at the full default cost: the login stretch cannot take other parameters.
  test('stretchLoginPassword: salt from the normalised e-mail, password exactly as typed', async () => {
    // The messy address is trimmed and lower-cased before it goes into the salt, so it gives the
    // same key. The password gets no such treatment: the trailing space in 'hunter2 ' must give
    // another key.
    const [plain, messy, spaced] = await Promise.all([
      kdf.stretchLoginPassword('alice@example.com', 'hunter2'),
      kdf.stretchLoginPassword('  Alice@EXAMPLE.com\n', 'hunter2'),
      kdf.stretchLoginPassword('alice@example.com', 'hunter2 '),
    ]);
    expect(toHex(plain)).toBe(pbkdf2Sync('hunter2', 'qarv-entry:alice@example.com', 600000, 32, 'sha256').toString('hex'));
    expect(messy).toEqual(plain);
    expect(spaced).not.toEqual(plain);
  });
});

describe('parameters a new wrap may use', () => {
  // Sits exactly on the floor for Argon2id: 19 * 1024 = 19456 KiB and 2 passes. The floor is on
  // total memory, so 4 lanes sharing those 19456 KiB, 4864 each, still pass.
  const argon = (fields: Partial<ConstructorParameters<typeof KdfParams>[0]>) =>
    params({ algo: 'argon2id', iterations: 2, memoryKib: 19 * 1024, parallelism: 1, salt: ascii('somesalt'), ...fields });

  // Weaker parameters still open an existing package (the table above derives with them);
  // a new wrap is refused them.
  test.each<[string, KdfParams, string | undefined]>([
    ['the defaults', new KdfService().defaultParams(), undefined],
    ['PBKDF2 600 000', params({ iterations: 600_000 }), undefined],
    ['PBKDF2 599 999', params({ iterations: 599_999 }), 'kdf_params_too_weak'],
    ['PBKDF2 with 1 iteration', params({ iterations: 1 }), 'kdf_params_too_weak'],
    ['an algo that is neither', params({ algo: 'sha1', iterations: 600_000 }), 'kdf_params_too_weak'],
    ['Argon2id 19 MiB, 2 passes', argon({}), undefined],
    ['Argon2id 1 KiB under 19 MiB', argon({ memoryKib: 19 * 1024 - 1 }), 'kdf_params_too_weak'],
    ['Argon2id 1 pass', argon({ iterations: 1, memoryKib: 64 * 1024 }), 'kdf_params_too_weak'],
    ['Argon2id 4 lanes of 19 MiB', argon({ parallelism: 4 }), undefined],
    ['Argon2id beyond the device', argon({ memoryKib: KDF_LIMITS.argon2idMemoryKib + 1 }), 'kdf_params_beyond_device'],
  ])('%s', (_label, p, refusal) => {
    const error = (() => {
      try {
        // Acceptance shows only as the absence of an error, hence the undefined. An unknown algo
        // such as sha1 is refused here even with 600000 iterations, although deriveKek runs PBKDF2
        // for a name like 'ARGON2ID'.
        checkNewWrapKdfParams(p);
        return undefined;
      } catch (e) {
        return e;
      }
    })();
    if (refusal === undefined) expect(error).toBeUndefined();
    else expect(error).toMatchObject({ name: 'KdfParamsRefusedError', code: refusal });
  });

  test('a refusal names the member, its value and the bounds', () => {
    // The lower bound is the floor for new wraps, the upper one the device limit that deriveKek
    // also applies.
    expect(() => checkNewWrapKdfParams(params({ iterations: 1000 }))).toThrow(expect.objectContaining({ detail: 'pbkdf2 iterations 1000 is outside 600000 to 10000000' }));
  });
});

describe('parameters this device refuses', () => {
  const argon = (fields: Partial<ConstructorParameters<typeof KdfParams>[0]>) =>
    params({ algo: 'argon2id', iterations: 2, memoryKib: 64, parallelism: 1, salt: ascii('somesalt'), ...fields });
  const GIB = KDF_LIMITS.argon2idMemoryKib;

  // Each limit just inside is handed to the derivation; just outside (or
  // malformed) is refused before it runs, so nothing is allocated.
  test.each<[string, KdfParams, 'argon' | 'pbkdf2' | 'kdf_params_beyond_device' | 'kdf_params_malformed']>([
    ['Argon2id memory of 1 GiB', argon({ memoryKib: GIB }), 'argon'],
    ['Argon2id memory above 1 GiB', argon({ memoryKib: GIB + 1 }), 'kdf_params_beyond_device'],
    ['Argon2id 64 passes', argon({ iterations: 64 }), 'argon'],
    ['Argon2id 65 passes', argon({ iterations: 65 }), 'kdf_params_beyond_device'],
    ['the bare {"algo":"argon2id"}: 600000 passes', KdfParams.fromJson({ algo: 'argon2id', salt: 'c29tZXNhbHQ=' }), 'kdf_params_beyond_device'],
    ['Argon2id 64 lanes', argon({ parallelism: 64, memoryKib: 64 * 8 }), 'argon'],
    ['Argon2id 65 lanes', argon({ parallelism: 65, memoryKib: 65 * 8 }), 'kdf_params_beyond_device'],
    ['PBKDF2 10 000 000 iterations', params({ iterations: 10_000_000 }), 'pbkdf2'],
    ['PBKDF2 10 000 001 iterations', params({ iterations: 10_000_001 }), 'kdf_params_beyond_device'],
    ['a key of 1024 bits', params({ iterations: 1, bits: 1024 }), 'pbkdf2'],
    ['a key of 1032 bits', params({ iterations: 1, bits: 1032 }), 'kdf_params_beyond_device'],
    ['PBKDF2 with no iterations', params({ iterations: 0 }), 'kdf_params_malformed'],
    ['PBKDF2 with negative iterations', params({ iterations: -5 }), 'kdf_params_malformed'],
    ['Argon2id with no passes', argon({ iterations: 0 }), 'kdf_params_malformed'],
    ['Argon2id with no lanes', argon({ parallelism: 0 }), 'kdf_params_malformed'],
    ['Argon2id under 8 KiB a lane', argon({ parallelism: 2, memoryKib: 15 }), 'kdf_params_malformed'],
    ['Argon2id with negative memory', argon({ memoryKib: -1 }), 'kdf_params_malformed'],
    ['Argon2id with a salt under 8 bytes', argon({ salt: ascii('short') }), 'kdf_params_malformed'],
    ['a partial byte of key', params({ iterations: 1, bits: 250 }), 'kdf_params_malformed'],
    ['a key under 4 bytes', argon({ bits: 24 }), 'kdf_params_malformed'],
  ])('%s', async (_name, p, outcome) => {
    // A new service for every row keeps the spies and their call counts from leaking into the next
    // one.
    const service = new KdfService();
    // With both derivations stubbed, rows such as 1 GiB or 10000000 iterations cost nothing. The
    // stubs give 32 bytes whatever the parameters, which is why the 1024-bit row also resolves to
    // length 32.
    const argon2 = jest.spyOn(service, '_deriveArgon2id').mockResolvedValue(new Uint8Array(32));
    const pbkdf2 = jest.spyOn(service, '_derivePbkdf2').mockResolvedValue(new Uint8Array(32));
    const derived = service.deriveKek('password', p);
    if (outcome === 'argon' || outcome === 'pbkdf2') {
      await expect(derived).resolves.toHaveLength(32);
      expect((outcome === 'argon' ? argon2 : pbkdf2)).toHaveBeenCalledTimes(1);
      return;
    }
    // If the derivation resolved instead, error would hold the key bytes and the next check would
    // fail.
    const error = await derived.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KdfParamsRefusedError);
    // The bare argon2id row breaks two rules at once, with 600000 passes against a limit of 64 and
    // no lanes at all. It must report the device limit, so the order of the checks behind
    // deriveKek matters.
    expect(error).toMatchObject({ code: outcome });
    expect(humanizeFailure(error)).toBe(outcome === 'kdf_params_beyond_device' ? '密钥参数超出本机可处理范围' : '密钥参数无效');
    expect(argon2).not.toHaveBeenCalled();
    expect(pbkdf2).not.toHaveBeenCalled();
  });

  test('the defaults and the login stretch stay inside', async () => {
    const service = new KdfService();
    const pbkdf2 = jest.spyOn(service, '_derivePbkdf2').mockResolvedValue(new Uint8Array(32));
    // Both calls have to end in _derivePbkdf2 on this same instance, or the count of 2 below is
    // missed.
    await service.deriveKek('pw', service.defaultParams());
    await service.stretchLoginPassword('a@example.com', 'pw');
    expect(pbkdf2).toHaveBeenCalledTimes(2);
  });

  test('other failures are left to the caller to describe', () => {
    expect(humanizeFailure(new Error('network'))).toBeNull();
  });
});
