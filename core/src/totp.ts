import { hmac as keyedHmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { sha256, sha512 } from '@noble/hashes/sha2';
import { base32Decode } from './base32';
import { hmac, type HmacHash } from './web-crypto';
import type { VaultEntry } from './vault-document';

const MAX_DIGITS = 18;
const UINT64_MAX = (BigInt(1) << BigInt(64)) - BigInt(1);
const INT64_MIN = -(BigInt(1) << BigInt(63));

// Big-endian by hand: not every engine's DataView has the BigInt setters.
function counterMessage(counter: bigint): Uint8Array {
  const message = new Uint8Array(8);
  let rest = BigInt.asUintN(64, counter);
  for (let i = 7; i >= 0; i--) {
    message[i] = Number(rest & BigInt(0xff));
    rest >>= BigInt(8);
  }
  return message;
}

// RFC 4226 dynamic truncation. The 31-bit value is below 10^10, so more digits only pad it.
function truncatedCode(mac: Uint8Array, digits: number): string {
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  const value = digits < 10 ? binary % 10 ** digits : binary;
  return value.toString().padStart(digits, '0');
}

function assertPeriod(period: number): void {
  if (!Number.isSafeInteger(period) || period <= 0) {
    throw new RangeError(`TOTP period must be a positive whole number of seconds, got ${period}`);
  }
}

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
    assertPeriod(period);
    assertDigits(this.digits);
    const millis = time.getTime();
    if (Number.isNaN(millis)) throw new RangeError('TOTP time is an invalid Date');
    const seconds = BigInt(Math.trunc(millis)) / BigInt(1000);
    return this.codeForCounter(secret, seconds / BigInt(period));
  }

  async codeForCounter(secret: Uint8Array, counter: bigint): Promise<string> {
    assertDigits(this.digits);
    if (counter < INT64_MIN || counter > UINT64_MAX) throw new RangeError(`HOTP counter does not fit 64 bits: ${counter}`);
    const mac = await hmac(this.hash, secret, counterMessage(counter));
    return truncatedCode(mac, this.digits);
  }
}

/** SHA256 and SHA512 (any case) pick those hashes; every other name falls back to SHA-1. */
function hashFor(algo: string): HmacHash {
  const name = algo.toUpperCase();
  return name === 'SHA256' ? 'SHA-256' : name === 'SHA512' ? 'SHA-512' : 'SHA-1';
}

export function totpGeneratorFor(entry: Pick<VaultEntry, 'algo' | 'digits' | 'period'>): TotpGenerator {
  return new TotpGenerator({ hash: hashFor(entry.algo), digits: entry.digits, period: entry.period });
}

export function secretBytesFromBase32(text: string): Uint8Array {
  return base32Decode(text);
}

const HASHES = { 'SHA-1': sha1, 'SHA-256': sha256, 'SHA-512': sha512 } as const;

type KeyedMac = ReturnType<typeof keyedHmac.create>;

interface PreparedKey {
  // The HMAC with its key already absorbed; each code works on a copy.
  mac: KeyedMac;
  // The last code given, for the time step it belongs to.
  period: number;
  digits: number;
  counter: bigint;
  code: string;
}

/**
 * The codes of an unlocked vault's accounts. Each account's HMAC key is prepared once, keyed by
 * secret and algorithm, and each code is computed once per time step. Hold one while the vault
 * is unlocked and clear it on lock: it keeps key material of every account it has seen.
 */
export class TotpCodes {
  private readonly keys = new Map<string, PreparedKey>();

  /** Rejects for an entry that gives no codes: a secret that is not Base32, a bad period or digit count. */
  async codeFor(entry: Pick<VaultEntry, 'secret' | 'algo' | 'digits' | 'period'>, unixSeconds: number): Promise<string> {
    const { period, digits } = entry;
    assertPeriod(period);
    assertDigits(digits);
    const seconds = Math.trunc(unixSeconds);
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`TOTP time must be a finite number of seconds, got ${unixSeconds}`);
    const counter = BigInt(seconds) / BigInt(period);
    const prepared = this.prepare(entry);
    if (prepared.counter !== counter || prepared.period !== period || prepared.digits !== digits) {
      const mac = prepared.mac.clone().update(counterMessage(counter)).digest();
      Object.assign(prepared, { period, digits, counter, code: truncatedCode(mac, digits) });
    }
    return prepared.code;
  }

  /** Forgets every key and code. */
  clear(): void {
    for (const prepared of this.keys.values()) prepared.mac.destroy();
    this.keys.clear();
  }

  /** How many distinct keys (secret and algorithm) are held. */
  get size(): number {
    return this.keys.size;
  }

  private prepare(entry: Pick<VaultEntry, 'secret' | 'algo'>): PreparedKey {
    const hash = hashFor(entry.algo);
    const id = `${hash} ${entry.secret}`;
    let prepared = this.keys.get(id);
    if (!prepared) {
      const mac = keyedHmac.create(HASHES[hash], secretBytesFromBase32(entry.secret));
      prepared = { mac, period: 0, digits: 0, counter: BigInt(0), code: '' };
      this.keys.set(id, prepared);
    }
    return prepared;
  }
}
