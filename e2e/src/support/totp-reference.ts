// An independent TOTP computation for checking what the app shows: Node's own
// HMAC over RFC 4648 Base32, with nothing taken from the app's code.
import { createHmac } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32ToBytes(text: string): Buffer {
  const clean = text.replace(/[\s=-]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const char of clean) {
    const index = ALPHABET.indexOf(char);
    if (index < 0) throw new Error(`not Base32: ${char}`);
    // Old bits may fall off the top of the 32-bit value: at most 12 are still unread here.
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      // "ME" is 12 then 4, so value is 388 with 10 bits; dropping 2 leaves 97, one byte.
      out.push((value >>> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}

export function bytesToBase32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(value >>> bits) & 31];
    }
  }
  // Pads the last group with zero bits and adds no "=": the byte 97 gives "ME".
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export type HashName = 'sha1' | 'sha256' | 'sha512';

export function totp(secretBase32: string, unixSeconds: number, { algorithm = 'sha1', digits = 6, period = 30 }: { algorithm?: HashName; digits?: number; period?: number } = {}): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / period)));
  const mac = createHmac(algorithm, base32ToBytes(secretBase32)).update(counter).digest();
  // The low four bits give 0 to 15, so four bytes fit even in SHA-1's 20.
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  // Leading zeros are part of the code: 1000042 gives "000042".
  return String(binary % 10 ** digits).padStart(digits, '0');
}
