import type { Argon2idFunction } from '@zorv/core';

// Android: undefined until a native derivation is wired; core's JavaScript one runs.
export const deviceArgon2id: Argon2idFunction | undefined = undefined;
