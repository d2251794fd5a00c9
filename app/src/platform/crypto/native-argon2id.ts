import type { Argon2idFunction, Argon2idParams } from '@zorv/core';

// The shape of react-native-quick-crypto's `argon2`: the derivation runs on a
// native thread and answers through the callback, so the JS thread stays free.
export type NativeArgon2 = (
  algorithm: 'argon2id',
  params: { message: Uint8Array; nonce: Uint8Array; parallelism: number; tagLength: number; memory: number; passes: number; version: number },
  callback: (error: Error | null, result: Uint8Array) => void,
) => void;

const VERSION = 0x13;

// One known answer with several lanes (so several native threads), small
// enough to cost nothing: a library built without Argon2, or one that
// computes something else, is found before it derives a real key.
export const PROBE = {
  password: 'pw',
  salt: 'saltsalt',
  params: { t: 3, m: 100, p: 3, dkLen: 100 } as Argon2idParams,
  tag: '9f6e4bddaa97929266acf6265b8846af1961151a4f7f1319c291710b3b4226f51e489d36004eb132d481244de0961c02a1ce5ef72fa3d994141b1f34f1fe8fffdef0ebffd63ea2d1f99fccd96ae7380056d2d309ee07edfebf05fddaa721b82133aa1e2c',
};

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** One derivation through the native call, parameters mapped by name. */
export function callNativeArgon2id(native: NativeArgon2, password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // Some builds throw at the call (OpenSSL before 3.2) instead of answering with an error.
    native(
      'argon2id',
      { message: password, nonce: salt, parallelism: params.p, tagLength: params.dkLen, memory: params.m, passes: params.t, version: VERSION },
      (error, result) => {
        if (error) reject(error);
        else if (result?.length !== params.dkLen) reject(new Error(`native argon2id gave ${result?.length ?? 'no'} bytes, asked for ${params.dkLen}`));
        // A plain copy: the library answers with a Buffer that may share a pooled slab.
        else resolve(Uint8Array.from(result));
      },
    );
  });
}

/**
 * The native derivation once it has given the known answer, the JavaScript one
 * otherwise. `load` runs once, at the first derivation; a native call that fails
 * later is answered by the JavaScript one too.
 */
export function nativeFirstArgon2id(load: () => NativeArgon2 | undefined, fallback: Argon2idFunction): Argon2idFunction {
  let chosen: Promise<NativeArgon2 | undefined> | null = null;
  const choose = async (): Promise<NativeArgon2 | undefined> => {
    try {
      const native = load();
      if (!native) return undefined;
      const tag = await callNativeArgon2id(native, ascii(PROBE.password), ascii(PROBE.salt), PROBE.params);
      return hex(tag) === PROBE.tag ? native : undefined;
    } catch {
      return undefined;
    }
  };
  return async (password, salt, params) => {
    chosen ??= choose();
    const native = await chosen;
    if (!native) return fallback(password, salt, params);
    try {
      return await callNativeArgon2id(native, password, salt, params);
    } catch {
      return fallback(password, salt, params);
    }
  };
}
