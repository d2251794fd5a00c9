import { base32Encode } from './base32';
import { randomBytes } from './web-crypto';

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

  // A final group shorter than four characters is dropped.
  _format(text: string): string {
    const groups: string[] = [];
    for (let i = 0; i + GROUP <= text.length; i += GROUP) groups.push(text.slice(i, i + GROUP));
    return groups.join('-');
  }
}

export { normalizeRecoveryCode } from './protocol';
