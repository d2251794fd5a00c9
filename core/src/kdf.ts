import type { Argon2idParams } from './argon2id';
import { base64Decode, base64Encode, utf8Encode } from './bytes';
import { KdfParamsRefusedError, type KdfRefusalCode } from './errors';
import { isJsonObject, optionalInteger, type JsonObject } from './json-fields';
import { KDF_BOUNDS, KDF_DEFAULTS, newWrapKdfShortfall, normalizeEmail } from './protocol';
import { pbkdf2Sha256, randomBytes } from './web-crypto';

const SALT_LENGTH = 16;
const DEFAULT_ITERATIONS = KDF_DEFAULTS.iterations;
const DEFAULT_BITS = KDF_DEFAULTS.bits;

export { DEFAULT_KDF_PARAMS_TEXT } from './protocol';
// The screens turn a refusal into its text with it.
export { humanizeFailure } from './humanize-error';

/** The most a package may ask of this device (the maxima of KDF_BOUNDS); our own defaults stay well inside. */
export const KDF_LIMITS = Object.freeze({
  argon2idMemoryKib: KDF_BOUNDS.argon2id.maxMemoryKib,
  argon2idPasses: KDF_BOUNDS.argon2id.maxPasses,
  argon2idLanes: KDF_BOUNDS.argon2id.maxLanes,
  pbkdf2Iterations: KDF_BOUNDS.pbkdf2.maxIterations,
  // A derived key is used as an AES-256 key; more than this is never needed.
  maxBits: KDF_BOUNDS.maxBits,
});

export class KdfParamsException extends Error {
  override name = 'KdfParamsException';
}

export interface KdfParamsJson {
  v: number;
  algo: string;
  iterations: number;
  bits: number;
  memory_kib: number;
  parallelism: number;
  salt: string;
}

const integer = (obj: JsonObject, key: string, fallback: number) => optionalInteger(obj, key, fallback, 'kdf_params');

function saltFromJson(value: unknown): Uint8Array {
  if (typeof value === 'string') return value.length === 0 ? new Uint8Array(0) : base64Decode(value);
  if (Array.isArray(value)) {
    return Uint8Array.from(value, (b: unknown) => {
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
        throw new TypeError('kdf_params "salt" array must hold byte values 0-255');
      }
      return b;
    });
  }
  return new Uint8Array(0);
}

/** Key-derivation parameters; immutable. Any algo other than "argon2id" derives with PBKDF2-HMAC-SHA256. */
export class KdfParams {
  readonly v: number;
  readonly algo: string;
  readonly iterations: number;
  readonly bits: number;
  readonly memoryKib: number;
  readonly parallelism: number;
  readonly salt: Uint8Array;

  constructor(fields: {
    v: number;
    algo: string;
    iterations: number;
    bits: number;
    memoryKib: number;
    parallelism: number;
    salt: Uint8Array;
  }) {
    this.v = fields.v;
    this.algo = fields.algo;
    this.iterations = fields.iterations;
    this.bits = fields.bits;
    this.memoryKib = fields.memoryKib;
    this.parallelism = fields.parallelism;
    this.salt = Uint8Array.from(fields.salt);
  }

  /** The parameters for every new key: PBKDF2-HMAC-SHA256, 600000 iterations, 256 bits. */
  static pbkdf2(salt?: Uint8Array): KdfParams {
    return new KdfParams({
      v: 1,
      algo: 'pbkdf2-sha256',
      iterations: DEFAULT_ITERATIONS,
      bits: DEFAULT_BITS,
      memoryKib: 0,
      parallelism: 0,
      salt: salt ?? KdfParams._randomBytes(),
    });
  }

  static _randomBytes(): Uint8Array {
    return randomBytes(SALT_LENGTH);
  }

  withSalt(salt: Uint8Array): KdfParams {
    return new KdfParams({ ...this, salt });
  }

  // Member order is part of the stored format.
  toJson(): KdfParamsJson {
    return {
      v: this.v,
      algo: this.algo,
      iterations: this.iterations,
      bits: this.bits,
      memory_kib: this.memoryKib,
      parallelism: this.parallelism,
      salt: base64Encode(this.salt),
    };
  }

  /** Ranges are not checked here; callers that read a package replace the salt with its own. */
  static fromJson(obj: unknown): KdfParams {
    if (!isJsonObject(obj)) throw new TypeError('kdf_params must be a JSON object');
    const algo = obj.algo;
    if (typeof algo !== 'string') throw new KdfParamsException('kdf_params.algo 缺失或类型错误');
    const salt = saltFromJson(obj.salt);
    return new KdfParams({
      v: integer(obj, 'v', 1),
      algo,
      iterations: integer(obj, 'iterations', DEFAULT_ITERATIONS),
      bits: integer(obj, 'bits', DEFAULT_BITS),
      memoryKib: integer(obj, 'memory_kib', 0),
      parallelism: integer(obj, 'parallelism', 0),
      salt,
    });
  }
}

function refuse(code: KdfRefusalCode, detail: string): never {
  throw new KdfParamsRefusedError(code, detail);
}

function checkRange(name: string, value: number, min: number, max: number): void {
  if (!Number.isSafeInteger(value) || value < min) refuse('kdf_params_malformed', `${name} ${value} is below ${min}`);
  if (value > max) refuse('kdf_params_beyond_device', `${name} ${value} is above ${max}`);
}

/**
 * Refuses parameters this device must not derive with, before anything is allocated or run:
 * beyond the limits above, or malformed (no passes, no lanes, too little memory or salt, a key under 4 bytes or of a partial byte).
 */
export function checkKdfParams(params: KdfParams): void {
  const { bits } = params;
  checkRange('bits', bits, 32, KDF_LIMITS.maxBits);
  if (bits % 8 !== 0) refuse('kdf_params_malformed', `bits ${bits} is not a whole number of bytes`);
  if (params.algo !== 'argon2id') {
    checkRange('pbkdf2 iterations', params.iterations, 1, KDF_LIMITS.pbkdf2Iterations);
    return;
  }
  checkRange('argon2id passes', params.iterations, 1, KDF_LIMITS.argon2idPasses);
  checkRange('argon2id lanes', params.parallelism, 1, KDF_LIMITS.argon2idLanes);
  checkRange('argon2id memory_kib', params.memoryKib, 8 * params.parallelism, KDF_LIMITS.argon2idMemoryKib);
  if (params.salt.length < 8) refuse('kdf_params_malformed', `argon2id salt of ${params.salt.length} bytes is under 8`);
}

/**
 * Refuses parameters a new wrap must not use: anything checkKdfParams refuses, and costs below
 * the minima of KDF_BOUNDS (a weak wrap would make a copied package cheap to guess). Opening an
 * existing package needs only checkKdfParams.
 */
export function checkNewWrapKdfParams(params: KdfParams): void {
  checkKdfParams(params);
  const shortfall = newWrapKdfShortfall(params);
  if (shortfall !== undefined) refuse('kdf_params_too_weak', shortfall);
}

/**
 * One Argon2id derivation, as a platform may supply it natively or off the UI thread;
 * it must give the same tag as the JavaScript one for the same inputs.
 */
export type Argon2idFunction = (password: Uint8Array, salt: Uint8Array, params: Argon2idParams) => Promise<Uint8Array>;

export interface KdfServiceOptions {
  /** Replaces the JavaScript Argon2id; absent, the JavaScript one runs. */
  argon2id?: Argon2idFunction;
}

// Loaded with its first derivation: new vaults derive with PBKDF2, and where a
// device brings a faster Argon2id this one never runs, so an app need not
// start with it.
const javascriptArgon2id: Argon2idFunction = async (password, salt, params) => (await import('./argon2id')).argon2id(password, salt, params);

/** Stateless. Every derivation is asynchronous and leaves the event loop free while it runs. */
export class KdfService {
  private readonly argon2idImpl: Argon2idFunction;

  constructor(options: KdfServiceOptions = {}) {
    this.argon2idImpl = options.argon2id ?? javascriptArgon2id;
  }

  defaultParams(): KdfParams {
    return KdfParams.pbkdf2();
  }

  /** The key for a second password or a recovery code; the text is used exactly as given. */
  async deriveKek(text: string, params: KdfParams): Promise<Uint8Array> {
    return this._derive(utf8Encode(text), params);
  }

  /** The login-password verifier: the password never leaves the device, only this does. */
  async stretchLoginPassword(email: string, password: string): Promise<Uint8Array> {
    const salt = utf8Encode('qarv-entry:' + normalizeEmail(email));
    return this._derive(utf8Encode(password), KdfParams.pbkdf2(salt));
  }

  async _derive(bytes: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    checkKdfParams(params);
    return params.algo === 'argon2id' ? this._deriveArgon2id(bytes, params) : this._derivePbkdf2(bytes, params);
  }

  async _derivePbkdf2(bytes: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    if (params.bits % 8 !== 0) throw new RangeError(`PBKDF2 output length must be whole bytes, got ${params.bits} bits`);
    return pbkdf2Sha256(bytes, params.salt, params.iterations, params.bits / 8);
  }

  // The JavaScript default hands the event loop back every few milliseconds.
  async _deriveArgon2id(bytes: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    return this.argon2idImpl(bytes, params.salt, {
      t: params.iterations,
      m: params.memoryKib,
      p: params.parallelism,
      dkLen: Math.floor(params.bits / 8),
    });
  }
}
