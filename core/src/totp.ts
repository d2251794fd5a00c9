import { base32Decode } from './base32';
import { hmac, type HmacHash } from './web-crypto';
import type { VaultEntry } from './vault-document';

const MAX_DIGITS = 18;
const UINT64_MAX = (BigInt(1) << BigInt(64)) - BigInt(1);
const INT64_MIN = -(BigInt(1) << BigInt(63));

function assertDigits(digits: number): void {
  if (!Number.isInteger(digits) || digits < 1 || digits > MAX_DIGITS) {
    throw new RangeError(`TOTP digits must be an integer from 1 to ${MAX_DIGITS}, got ${digits}`);
  }
}

/** RFC 6238 time-based codes on top of RFC 4226 dynamic truncation. */
export class TotpGenerator {
  readonly hash: HmacHash;
  readonly period: number;
  readonly digits: number;

  constructor(options: { hash?: HmacHash; period?: number; digits?: number } = {}) {
    this.hash = options.hash ?? 'SHA-1';
    this.period = options.period ?? 30;
    this.digits = options.digits ?? 6;
  }

  async codeFor(secret: Uint8Array, time: Date): Promise<string> {
    const period = this.period;
    if (!Number.isSafeInteger(period) || period <= 0) {
      throw new RangeError(`TOTP period must be a positive whole number of seconds, got ${period}`);
    }
    assertDigits(this.digits);
    const millis = time.getTime();
    if (Number.isNaN(millis)) throw new RangeError('TOTP time is an invalid Date');
    const seconds = BigInt(Math.trunc(millis)) / BigInt(1000);
    return this.codeForCounter(secret, seconds / BigInt(period));
  }

  async codeForCounter(secret: Uint8Array, counter: bigint): Promise<string> {
    assertDigits(this.digits);
    if (counter < INT64_MIN || counter > UINT64_MAX) throw new RangeError(`HOTP counter does not fit 64 bits: ${counter}`);
    // Big-endian by hand: not every engine's DataView has the BigInt setters.
    const message = new Uint8Array(8);
    let rest = BigInt.asUintN(64, counter);
    for (let i = 7; i >= 0; i--) {
      message[i] = Number(rest & BigInt(0xff));
      rest >>= BigInt(8);
    }
    const mac = await hmac(this.hash, secret, message);
    const offset = mac[mac.length - 1]! & 0x0f;
    const binary =
      ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
    const modulus = BigInt(10) ** BigInt(this.digits);
    return (BigInt(binary) % modulus).toString().padStart(this.digits, '0');
  }
}

/** SHA256 and SHA512 (any case) pick those hashes; every other name falls back to SHA-1. */
export function totpGeneratorFor(entry: Pick<VaultEntry, 'algo' | 'digits' | 'period'>): TotpGenerator {
  const name = entry.algo.toUpperCase();
  const hash: HmacHash = name === 'SHA256' ? 'SHA-256' : name === 'SHA512' ? 'SHA-512' : 'SHA-1';
  return new TotpGenerator({ hash, digits: entry.digits, period: entry.period });
}

export function secretBytesFromBase32(text: string): Uint8Array {
  return base32Decode(text);
}
