import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';

// Encrypted exports built with Node's own crypto from each app's documented
// construction, so the readers are checked against an implementation not their own.

function seal(key: Buffer, nonce: Buffer, plain: Buffer): { cipher: Buffer; tag: Buffer } {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const cipher = Buffer.concat([c.update(plain), c.final()]);
  return { cipher, tag: c.getAuthTag() };
}

export interface AegisPasswordSlot {
  password: string;
  n: number;
  r: number;
  p: number;
}

/** An encrypted Aegis vault: the db under a master key, the master key in one slot per password. */
export function encryptedAegis(db: object, slots: AegisPasswordSlot[], masterKey: Buffer = randomBytes(32)): Record<string, unknown> {
  const dbNonce = randomBytes(12);
  const sealedDb = seal(masterKey, dbNonce, Buffer.from(JSON.stringify(db), 'utf8'));
  const headerSlots: object[] = [
    // A biometric slot, which no password opens.
    { type: 2, uuid: 'b1', key: randomBytes(32).toString('hex'), key_params: { nonce: randomBytes(12).toString('hex'), tag: randomBytes(16).toString('hex') } },
  ];
  for (const [i, slot] of slots.entries()) {
    const salt = randomBytes(32);
    const derived = scryptSync(Buffer.from(slot.password, 'utf8'), salt, 32, { N: slot.n, r: slot.r, p: slot.p, maxmem: 256 * 1024 * 1024 });
    const nonce = randomBytes(12);
    const wrapped = seal(derived, nonce, masterKey);
    headerSlots.push({
      type: 1,
      uuid: `p${i}`,
      key: wrapped.cipher.toString('hex'),
      key_params: { nonce: nonce.toString('hex'), tag: wrapped.tag.toString('hex') },
      n: slot.n,
      r: slot.r,
      p: slot.p,
      salt: salt.toString('hex'),
      repaired: true,
      is_backup: false,
    });
  }
  return {
    version: 1,
    header: { slots: headerSlots, params: { nonce: dbNonce.toString('hex'), tag: sealedDb.tag.toString('hex') } },
    db: sealedDb.cipher.toString('base64'),
  };
}

/** "cipher:salt:iv" of 2FAS: PBKDF2-SHA256, 10 000 iterations, AES-256-GCM with the tag after the cipher text. */
export function twoFasSealed(password: string, plain: string, salt: Buffer = randomBytes(256)): string {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10_000, 32, 'sha256');
  const iv = randomBytes(12);
  const { cipher, tag } = seal(key, iv, Buffer.from(plain, 'utf8'));
  return [Buffer.concat([cipher, tag]).toString('base64'), salt.toString('base64'), iv.toString('base64')].join(':');
}

export function encryptedTwoFas(services: object[], password: string, withReference = true): Record<string, unknown> {
  const salt = randomBytes(256);
  return {
    services: [],
    groups: [],
    updatedAt: 1700000000000,
    schemaVersion: 4,
    appVersionCode: 5000000,
    appOrigin: 'android',
    servicesEncrypted: twoFasSealed(password, JSON.stringify(services), salt),
    ...(withReference ? { reference: twoFasSealed(password, 'a text every backup seals with its key', salt) } : {}),
  };
}
