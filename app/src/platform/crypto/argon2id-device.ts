import type { Argon2idFunction } from '@zorv/core';

// Neither a phone nor a browser (Node, for the benches and scripts): core's JavaScript derivation.
export const deviceArgon2id: Argon2idFunction | undefined = undefined;
