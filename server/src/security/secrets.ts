import { createHmac, hash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

// The verifier is already a 600000-round PBKDF2 stretch made on the device; scrypt here keeps a
// stolen database from being replayed as logins. 16 MiB per hash.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function scryptAsync(secret: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashVerifier(verifier: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(verifier, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Constant-time comparison against a stored hash; a malformed stored value never matches. */
export async function verifyVerifier(verifier: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false;
  const actual = await scryptAsync(verifier, salt, N, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the same work as a real check, so unknown addresses answer as slowly as wrong passwords. */
export async function verifyAgainstDummy(verifier: string): Promise<false> {
  dummyHash ??= hashVerifier(randomBytes(32).toString('base64'));
  await verifyVerifier(verifier, await dummyHash);
  return false;
}

/** 256 random bits, URL-safe Base64 without padding (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

export function newId(): string {
  return randomUUID();
}

/** Six random digits. */
export function newEmailCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * "salt$hmac", keyed with the server secret: a million possible codes would fall to a search
 * if everything the MAC needs were in the table beside it. The salt keeps equal codes apart.
 */
export function hashEmailCode(secret: Uint8Array, email: string, code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${emailCodeMac(secret, salt, email, code)}`;
}

export function emailCodeMatches(secret: Uint8Array, email: string, code: string, stored: string): boolean {
  const [salt, mac] = stored.split('$');
  if (!salt || !mac) return false;
  const expected = Buffer.from(mac, 'hex');
  const actual = Buffer.from(emailCodeMac(secret, salt, email, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

function emailCodeMac(secret: Uint8Array, salt: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${salt}\n${email}\n${code}`, 'utf8').digest('hex');
}

/**
 * The app sends a one-way proof of each code (codes carry 160 random bits), so a plain hash is
 * enough; the account id keeps equal proofs apart.
 */
export function hashRecoveryCode(accountId: string, proof: string): string {
  return sha256Hex(`${accountId}\n${proof}`);
}
