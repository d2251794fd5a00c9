/* eslint-disable @typescript-eslint/no-require-imports -- loaded at the first derivation, so a build without the native module still starts */
import { type Argon2idFunction, argon2id } from '@zorv/core';

import { type NativeArgon2, nativeFirstArgon2id } from './native-argon2id';

function quickCryptoArgon2(): NativeArgon2 | undefined {
  const { argon2 } = require('react-native-quick-crypto') as typeof import('react-native-quick-crypto');
  return typeof argon2 === 'function' ? (argon2 as NativeArgon2) : undefined;
}

// Android: OpenSSL's Argon2id on native threads, off the JavaScript thread;
// core's JavaScript one where it is missing or gives a wrong answer.
export const deviceArgon2id: Argon2idFunction | undefined = nativeFirstArgon2id(quickCryptoArgon2, (password, salt, params) => argon2id(password, salt, params));
