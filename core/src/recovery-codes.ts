import { base32Encode } from './base32';
import { base64Encode, utf8Encode } from './bytes';
import { randomBytes, sha256 } from './web-crypto';

export type RandomSource = (length: number) => Uint8Array;

const CODES_PER_SET = 10;
const CODE_BYTES = 20; // 160 bits, 32 Base32 characters
const GROUP = 4;

/** Ten one-time codes like "ABCD-EFGH-…" (8 groups of 4 Base32 characters), each 160 random bits. */
export class RecoveryCodeGenerator {
  constructor(private readonly random: RandomSource = randomBytes) {}

  generate(): string[] {
    const codes: string[] = [];
    for (let i = 0; i < CODES_PER_SET; i++) codes.push(this._format(this._randomEncoded(this.random)));
    return codes;
  }

  _randomEncoded(random: RandomSource): string {
    const bytes = random(CODE_BYTES);
    if (bytes.length !== CODE_BYTES) throw new RangeError(`random source gave ${bytes.length} bytes, wanted ${CODE_BYTES}`);
    return base32Encode(bytes);
  }

  _format(text: string): string {
    return groupsOfFour(text);
  }
}

// A final group shorter than four characters is dropped.
function groupsOfFour(text: string): string {
  const groups: string[] = [];
  for (let i = 0; i + GROUP <= text.length; i += GROUP) groups.push(text.slice(i, i + GROUP));
  return groups.join('-');
}

import { normalizeRecoveryCode } from './protocol';

export { normalizeRecoveryCode };

const CODE_CHARACTERS = CODE_BYTES * 8 / 5;
const BASE32_ONLY = /^[A-Z2-7]+$/;
// Separators a person may type or paste between the groups: spaces, dashes, line breaks.
const SEPARATORS = /[\s\-\u2010-\u2015\u2212]/g;

/**
 * The code as issued (eight groups of four upper-case Base32 characters joined by "-"), from
 * how a person may type it: any letter case, with or without dashes, with spaces. Null when
 * the text cannot be a code at all.
 */
export function canonicalRecoveryCode(typed: string): string | null {
  const bare = typed.replace(SEPARATORS, '').toUpperCase();
  if (bare.length !== CODE_CHARACTERS || !BASE32_ONLY.test(bare)) return null;
  return groupsOfFour(bare);
}

/** A typed text that is no recovery code; it cannot open anything. */
export class NotARecoveryCodeError extends Error {
  override name = 'NotARecoveryCodeError';
  constructor() {
    super('not a recovery code: wanted 32 Base32 characters in groups of four');
  }
}

export function requireCanonicalRecoveryCode(typed: string): string {
  const code = canonicalRecoveryCode(typed);
  if (code === null) throw new NotARecoveryCodeError();
  return code;
}

/**
 * The text a code's key is derived from. A code in any typed form gives the key of the code as
 * issued; other text stays trimmed and upper-cased, the same when wrapping and unwrapping.
 */
export function recoveryKeyInput(typed: string): string {
  return canonicalRecoveryCode(typed) ?? normalizeRecoveryCode(typed);
}

const PROOF_PREFIX = 'zorv recovery v1\n';

/**
 * What the server gets in place of a code: Base64 of SHA-256 over a fixed prefix and the
 * canonical code. It lets the server tell a registered code from another without ever
 * holding one; a code itself unwraps the data key and must not leave the device.
 */
export async function recoveryCodeProof(typed: string): Promise<string> {
  const code = requireCanonicalRecoveryCode(typed);
  return base64Encode(await sha256(utf8Encode(PROOF_PREFIX + code)));
}
