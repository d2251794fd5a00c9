import { base64Decode, base64DecodeUtf8, base64EncodeUtf8 } from './bytes';
import { Envelope, WrongSecondPasswordException } from './envelope';
import { importAesKey } from './web-crypto';
import { isJsonObject, type JsonObject } from './json-fields';
import type { JsonSafeText } from './json-safe-text';
import { KdfParams, KdfParamsException, KdfService, checkKdfParams } from './kdf';
import { recoveryKeyInput } from './recovery-codes';
import { VaultData } from './vault-document';

/** A downloaded or stored package lacks a member or has one of the wrong kind. */
export class MalformedVaultException extends Error {
  override name = 'MalformedVaultException';
}

function isBase64(text: string): boolean {
  try {
    base64Decode(text);
    return true;
  } catch {
    return false;
  }
}

// The document's JSON must be an object; the record reader checks the rest.
function parseDocument(text: string): VaultData {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError('vault document must be a JSON object');
  return VaultData.fromJson(parsed);
}

// Parameters that cannot be read fall back to the defaults, except a type error, which is a real fault.
function paramsFromText(value: unknown): KdfParams {
  if (typeof value !== 'string' || value.length === 0) return KdfParams.pbkdf2();
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return KdfParams.pbkdf2();
  }
  if (!isJsonObject(parsed)) return KdfParams.pbkdf2();
  try {
    return KdfParams.fromJson(parsed);
  } catch (e) {
    if (e instanceof KdfParamsException) return KdfParams.pbkdf2();
    throw e;
  }
}

/** A vault package as read from the server or the device. Its parameters always carry its own salt. */
export class DownloadedVault {
  readonly version: number;
  readonly salt: Uint8Array;
  readonly wrappedKeys: readonly string[];
  readonly ciphertext: string;
  readonly kdfParams: KdfParams;

  constructor(fields: {
    version: number;
    salt: Uint8Array;
    wrappedKeys: readonly string[];
    ciphertext: string;
    kdfParams: KdfParams;
  }) {
    this.version = fields.version;
    this.salt = Uint8Array.from(fields.salt);
    this.wrappedKeys = [...fields.wrappedKeys];
    this.ciphertext = fields.ciphertext;
    this.kdfParams = fields.kdfParams.withSalt(fields.salt);
  }

  /** Strict reader of the server's vault answer; checks run in a fixed order, the first failure wins. */
  static fromApi(body: unknown): DownloadedVault {
    const obj: JsonObject = isJsonObject(body) ? body : {};
    const version = obj.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
      throw new MalformedVaultException('version 字段缺失或不是整数');
    }
    const kdfSalt = obj.kdf_salt;
    if (typeof kdfSalt !== 'string' || kdfSalt.length === 0) {
      throw new MalformedVaultException('kdf_salt 字段缺失或不是非空字符串');
    }
    if (!isBase64(kdfSalt)) throw new MalformedVaultException('kdf_salt 不是合法 base64');
    const wrappedKeys = obj.wrapped_keys;
    if (!Array.isArray(wrappedKeys) || wrappedKeys.length === 0) {
      throw new MalformedVaultException('wrapped_keys 字段缺失或为空');
    }
    if (!wrappedKeys.every((k): k is string => typeof k === 'string')) {
      throw new MalformedVaultException('wrapped_keys 含非字符串元素');
    }
    const transport = obj.ciphertext_base64;
    if (typeof transport !== 'string' || transport.length === 0) {
      throw new MalformedVaultException('ciphertext_base64 字段缺失或为空');
    }
    const ciphertext = VaultService.decodeCiphertextFromTransport(transport);
    const kdfParams = paramsFromText(obj.kdf_params);
    return new DownloadedVault({ version, salt: base64Decode(kdfSalt), wrappedKeys, ciphertext, kdfParams });
  }
}

/** A freshly created vault. Its parameters are the defaults, sent as the default parameter text. */
export class NewVaultPackage {
  readonly salt: Uint8Array;
  readonly wrappedKeys: readonly string[];
  readonly ciphertext: string;

  constructor(fields: { salt: Uint8Array; wrappedKeys: readonly string[]; ciphertext: string }) {
    this.salt = fields.salt;
    this.wrappedKeys = fields.wrappedKeys;
    this.ciphertext = fields.ciphertext;
  }
}

/** The DEK wrapped anew for a new second password and a new set of recovery codes. */
export class RewrapResult {
  readonly salt: Uint8Array;
  readonly wrappedKeys: readonly string[];
  readonly kdfParams: KdfParams;

  constructor(fields: { salt: Uint8Array; wrappedKeys: readonly string[]; kdfParams: KdfParams }) {
    this.salt = fields.salt;
    this.wrappedKeys = fields.wrappedKeys;
    this.kdfParams = fields.kdfParams;
  }
}

/**
 * The key manager: the vault is unlocked exactly while `dek` is set.
 * Wrapped key 0 opens with the second password, keys 1… with the recovery codes in order.
 */
export class VaultService {
  readonly envelope: Envelope;
  readonly kdf: KdfService;
  private _dek: Uint8Array | null = null;
  // Imported once per key: each save and download would otherwise import it again.
  private _dekKey: Promise<CryptoKey> | null = null;
  private readonly onDekChange: ((dek: Uint8Array | null) => void) | undefined;

  /** onDekChange hears every unlock and lock, whoever set or cleared the key. */
  constructor(options: { envelope?: Envelope; kdf?: KdfService; onDekChange?: (dek: Uint8Array | null) => void } = {}) {
    this.envelope = options.envelope ?? new Envelope();
    this.kdf = options.kdf ?? new KdfService();
    this.onDekChange = options.onDekChange;
  }

  get dek(): Uint8Array | null {
    return this._dek;
  }

  set dek(value: Uint8Array | null) {
    this._dek = value;
    this._dekKey = null;
    this.onDekChange?.(value);
  }

  async createNewVault(document: VaultData, recoveryCodes: readonly string[], secondPassword: string): Promise<NewVaultPackage> {
    const params = this.kdf.defaultParams();
    const dek = this.envelope._randomBytes();
    const wrappedKeys = await this._wrapDek(dek, params, secondPassword, recoveryCodes);
    const ciphertext = await this.envelope._encryptToString(document.toJsonBytes(), dek);
    this.dek = dek;
    return new NewVaultPackage({ salt: params.salt, wrappedKeys, ciphertext });
  }

  async unlockWithPassword(secondPassword: string, vault: DownloadedVault): Promise<VaultData> {
    const wrapped = vault.wrappedKeys[0];
    if (wrapped === undefined) throw new MalformedVaultException('wrapped_keys 字段缺失或为空');
    // Checked here too, so a replaced key service cannot be handed parameters from outside unchecked.
    checkKdfParams(vault.kdfParams);
    const kek = await this.kdf.deriveKek(secondPassword, vault.kdfParams);
    return this._unlock(wrapped, kek, vault);
  }

  /** Opens the DEK only; the document is left for the caller to decrypt. */
  async unlockWithRecoveryCode(code: string, vault: DownloadedVault): Promise<Uint8Array> {
    // Position 0 belongs to the second password and is never tried with a code.
    const candidates = vault.wrappedKeys.slice(1);
    if (candidates.length === 0) throw new WrongSecondPasswordException();
    checkKdfParams(vault.kdfParams);
    const kek = await this._kekFromRecoveryCode(code, vault.kdfParams);
    for (const wrapped of candidates) {
      try {
        const dek = await this.envelope.unwrapDek(wrapped, kek);
        this.dek = dek;
        return dek;
      } catch (e) {
        if (!(e instanceof WrongSecondPasswordException)) throw e;
      }
    }
    throw new WrongSecondPasswordException();
  }

  async rewrapKeys(dek: Uint8Array, newSecondPassword: string, recoveryCodes: readonly string[]): Promise<RewrapResult> {
    const params = this.kdf.defaultParams();
    const wrappedKeys = await this._wrapDek(dek, params, newSecondPassword, recoveryCodes);
    return new RewrapResult({ salt: params.salt, wrappedKeys, kdfParams: params });
  }

  async encrypt(document: VaultData): Promise<string> {
    return (await this.encryptEnvelope(document)).text;
  }

  /** The document's envelope as core wrote it: an upload and a stored package take it unscanned. */
  async encryptEnvelope(document: VaultData): Promise<JsonSafeText> {
    const plaintext = document.toJsonBytes();
    return this.envelope._encryptToText(plaintext, await this.requireDekKey());
  }

  async decrypt(envelope: string): Promise<VaultData> {
    return parseDocument(await this.envelope.decryptVault(await this.requireDekKey(), envelope));
  }

  /** The held DEK as a WebCrypto key, imported once per key; throws while locked. */
  requireDekKey(): Promise<CryptoKey> {
    const dek = this.requireDek();
    return (this._dekKey ??= importAesKey(dek));
  }

  /** A fresh random 32-byte DEK; nothing is held. */
  newDek(): Uint8Array {
    return this.envelope._randomBytes();
  }

  /** The DEK wrapped under each recovery code, in order, with the package's parameters. */
  wrapDekForRecoveryCodes(dek: Uint8Array, params: KdfParams, recoveryCodes: readonly string[]): Promise<string[]> {
    return Promise.all(recoveryCodes.map(async (code) => this.envelope._encryptToString(dek, await this._kekFromRecoveryCode(code, params))));
  }

  requireDek(): Uint8Array {
    if (this.dek === null) throw new Error('密库未解锁');
    return this.dek;
  }

  /** Base64 of the envelope's UTF-8 bytes: the form the server stores. */
  static encodeCiphertextForTransport(envelope: string): string {
    return base64EncodeUtf8(envelope);
  }

  static decodeCiphertextFromTransport(text: string): string {
    return base64DecodeUtf8(text);
  }

  async _unlock(wrappedKey: string, kek: Uint8Array, vault: DownloadedVault): Promise<VaultData> {
    const dek = await this.envelope.unwrapDek(wrappedKey, kek);
    // Held before the document is opened, so a damaged document can still be replaced.
    this.dek = dek;
    return parseDocument(await this.envelope.decryptVault(await this.requireDekKey(), vault.ciphertext));
  }

  _kekFromRecoveryCode(code: string, params: KdfParams): Promise<Uint8Array> {
    return this.kdf.deriveKek(recoveryKeyInput(code), params);
  }

  // All derivations run at once (each is its own asynchronous job); Promise.all keeps the
  // list order, so the result matches deriving one after another.
  async _wrapDek(dek: Uint8Array, params: KdfParams, password: string, recoveryCodes: readonly string[]): Promise<string[]> {
    const keks = [this.kdf.deriveKek(password, params), ...recoveryCodes.map((c) => this._kekFromRecoveryCode(c, params))];
    return Promise.all(keks.map(async (kek) => this.envelope._encryptToString(dek, await kek)));
  }
}
