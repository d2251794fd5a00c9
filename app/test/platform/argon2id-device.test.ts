/*
 * Checks a derivation that prefers a native Argon2id call and falls back to the JavaScript one.
 * Each case hands `nativeFirstArgon2id` a loader and a fallback, then compares the hex tag with a
 * reference vector. Both paths yield the same tag, so the call counts tell which one answered. The
 * first derivation also triggers a probe, which is why the native counts are one higher than the
 * number of derivations.
 */
import { argon2id } from '@zorv/core';

import { ARGON2ID_VECTORS, argon2idParams } from '../../../core/test/support/reference-vectors';
import { deviceArgon2id } from '../../src/platform/crypto/argon2id-device.native';
import { type NativeArgon2, PROBE, nativeFirstArgon2id } from '../../src/platform/crypto/native-argon2id';

const ascii = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Stands in for react-native-quick-crypto's argon2: reads its parameters by the
// library's names and answers later through the callback, computing with core's
// JavaScript derivation (the native module does not exist under Jest).
function standIn(change: (tag: Uint8Array) => Uint8Array = (tag) => tag) {
  // Parameters are recorded before the check below, so a refused call is counted too.
  const calls: Parameters<NativeArgon2>[1][] = [];
  const native: NativeArgon2 = (algorithm, params, callback) => {
    calls.push(params);
    if (algorithm !== 'argon2id' || params.version !== 0x13) {
      setTimeout(() => callback(new Error(`unexpected ${algorithm} v${params.version}`), new Uint8Array()), 0);
      return;
    }
    const { message, nonce, parallelism: p, tagLength: dkLen, memory: m, passes: t } = params;
    void argon2id(message, nonce, { t, m, p, dkLen }).then((tag) => callback(null, change(tag)));
  };
  return { native, calls };
}

/**
 * Computes the real tag, so a result stays correct when the fallback answers, and the spy's call
 * count is what separates the two paths.
 */
function fallbackSpy() {
  return jest.fn((password: Uint8Array, salt: Uint8Array, params: Parameters<typeof argon2id>[2]) => argon2id(password, salt, params));
}

describe('the device Argon2id', () => {
  test.each(ARGON2ID_VECTORS)('through the native call %j/%j t=%d m=%d p=%d tag %d bytes', async (...vector) => {
    const { native, calls } = standIn();
    const fallback = fallbackSpy();
    // A new function for each vector: the probe's outcome is kept between calls of one `derive`,
    // so a shared one would leave only a single call here for later vectors.
    const derive = nativeFirstArgon2id(() => native, fallback);
    const [password, salt, t, m, p, dkLen, tag] = vector;
    expect(hex(await derive(ascii(password), ascii(salt), argon2idParams(vector)))).toBe(tag);
    expect(fallback).not.toHaveBeenCalled();
    // The known-answer probe first, then this derivation with every parameter under the library's name.
    expect(calls).toHaveLength(2);
    expect(calls[1]).toEqual({ message: ascii(password), nonce: ascii(salt), parallelism: p, tagLength: dkLen, memory: m, passes: t, version: 0x13 });
  });

  test('the probe is the known answer it claims', async () => {
    // Computed by core alone. With a wrong `PROBE.tag`, a correct native library would fail the
    // probe and lose its place to the fallback.
    expect(hex(await argon2id(ascii(PROBE.password), ascii(PROBE.salt), PROBE.params))).toBe(PROBE.tag);
  });

  const missing = () => {
    throw new Error("Cannot find native module 'QuickCrypto'");
  };
  const throwsAtCall: NativeArgon2 = () => {
    throw new Error('Argon2 is not supported (requires OpenSSL 3.2+)');
  };
  const answersWithError: NativeArgon2 = (_algorithm, _params, callback) => setTimeout(() => callback(new Error('Argon2 operation failed'), new Uint8Array()), 0);

  // The first two cases fail in the loader, the next two in the call. The last two answer without
  // an error, so only comparing the tag finds them: one flips the lowest bit of the first byte
  // (0x0c would become 0x0d), the other drops the first byte (32 bytes would become 31).
  test.each<[string, () => NativeArgon2 | undefined]>([
    ['no native module', () => undefined],
    ['a module that fails to load', missing],
    ['a call that throws', () => throwsAtCall],
    ['a call that answers with an error', () => answersWithError],
    ['wrong bytes', () => standIn((tag) => tag.map((b, i) => (i === 0 ? b ^ 1 : b))).native],
    ['a short tag', () => standIn((tag) => tag.subarray(1)).native],
  ])('with %s every derivation is the JavaScript one, and the native one is not tried again', async (_name, load) => {
    const loader = jest.fn(load);
    const fallback = fallbackSpy();
    const derive = nativeFirstArgon2id(loader, fallback);
    // Two derivations through one `derive`: the fallback answers both, while the loader runs once,
    // so the failure is remembered.
    for (const vector of ARGON2ID_VECTORS.slice(0, 2)) {
      const [password, salt, , , , , tag] = vector;
      expect(hex(await derive(ascii(password), ascii(salt), argon2idParams(vector)))).toBe(tag);
    }
    expect(fallback).toHaveBeenCalledTimes(2);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  test('a native call that fails after a good probe is answered by the JavaScript one', async () => {
    const { native } = standIn();
    let calls = 0;
    // Passes the probe, then runs out of memory, as a large derivation can.
    const failsLater: NativeArgon2 = (algorithm, params, callback) => {
      calls += 1;
      // Call 1 is the probe and gets a real answer; call 2 is the derivation itself and gets the
      // error.
      if (calls === 1) native(algorithm, params, callback);
      else callback(new Error('Argon2 operation failed: malloc failure'), new Uint8Array());
    };
    const fallback = fallbackSpy();
    const vector = ARGON2ID_VECTORS[0]!;
    const tag = await nativeFirstArgon2id(() => failsLater, fallback)(ascii(vector[0]), ascii(vector[1]), argon2idParams(vector));
    expect(hex(tag)).toBe(vector[6]);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  test('concurrent first derivations share one probe', async () => {
    const { native, calls } = standIn();
    const derive = nativeFirstArgon2id(() => native, fallbackSpy());
    const vector = ARGON2ID_VECTORS[1]!;
    // All three start before the probe can answer, so they have to wait for the same one.
    const tags = await Promise.all([0, 1, 2].map(() => derive(ascii(vector[0]), ascii(vector[1]), argon2idParams(vector))));
    expect(tags.map(hex)).toEqual([vector[6], vector[6], vector[6]]);
    // One probe plus three derivations; a probe for each would make six.
    expect(calls).toHaveLength(4);
  });

  test('the app module, with no native library under Jest, derives with JavaScript', async () => {
    const vector = ARGON2ID_VECTORS[0]!;
    // The assertion is needed because the export's type admits undefined.
    expect(hex(await deviceArgon2id!(ascii(vector[0]), ascii(vector[1]), argon2idParams(vector)))).toBe(vector[6]);
  });
});
