import { FormatError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

// Lenient about how people copy secrets: case, padding, spaces and hyphens are ignored.
// A secret counts as valid exactly when this succeeds.
export function base32Decode(text: string): Uint8Array {
  const cleaned = text.toUpperCase().replace(/=/g, '').replace(/[\s-]/g, '');
  if (cleaned.length === 0) throw new FormatError('base32 输入为空');
  const out = new Uint8Array(Math.floor((cleaned.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const ch of cleaned) {
    const value = ALPHABET.indexOf(ch);
    if (value < 0) throw new FormatError(`非法 base32 字符: ${ch}`);
    buffer = ((buffer << 5) | value) & 0x1fff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  // Trailing bits (fewer than 8) are dropped without a check.
  return n === out.length ? out : out.slice(0, n);
}

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}
