import type { Argon2idFunction } from '@zorv/core';

// Browser: undefined until a faster derivation is wired; core's JavaScript one runs.
export const deviceArgon2id: Argon2idFunction | undefined = undefined;
