import { base64Decode, base64Encode } from './bytes';
import { isJsonObject } from './json-fields';
import { jsonWithLongString } from './json-long-string';
import { JsonSafeText } from './json-safe-text';
import { KdfParams } from './kdf';
import type { VaultUploadBody } from './protocol';
import { DownloadedVault } from './vault-service';

/**
 * A vault package without its ciphertext, in the form in which it is uploaded and stored.
 * Readonly throughout: a package is replaced, never edited, so two holders can share one.
 */
export interface VaultPackage {
  readonly version: number;
  /** Standard Base64 of the salt bytes; this salt wins over any "salt" in kdfParams. */
  readonly salt: string;
  readonly wrappedKeys: readonly string[];
  /** KDF parameter JSON as text. */
  readonly kdfParams: string;
}

/** The keys of a package, whatever its version. */
export type PackageKeys = Omit<VaultPackage, 'version'>;

/** The package of a vault as read from the server or the device. */
export function packageOfVault(vault: DownloadedVault): VaultPackage {
  return {
    version: vault.version,
    salt: base64Encode(vault.salt),
    wrappedKeys: vault.wrappedKeys,
    kdfParams: JSON.stringify(vault.kdfParams.toJson()),
  };
}

/**
 * Newly wrapped keys (a new vault, a re-wrap) as package keys. Parameters given as text are
 * kept as that text, so a package sends exactly the parameters it was made with.
 */
export function packageKeys(keys: { salt: Uint8Array; wrappedKeys: readonly string[]; kdfParams: KdfParams | string }): PackageKeys {
  return {
    salt: base64Encode(keys.salt),
    wrappedKeys: keys.wrappedKeys,
    kdfParams: typeof keys.kdfParams === 'string' ? keys.kdfParams : JSON.stringify(keys.kdfParams.toJson()),
  };
}

/** The package as it would be downloaded; an empty ciphertext gives a vault to check a password against. */
export function vaultOfPackage(pkg: VaultPackage, ciphertext: string): DownloadedVault {
  const params: unknown = JSON.parse(pkg.kdfParams);
  if (!isJsonObject(params)) throw new TypeError('vault package "kdfParams" is not a JSON object');
  return new DownloadedVault({
    version: pkg.version,
    salt: base64Decode(pkg.salt),
    wrappedKeys: pkg.wrappedKeys,
    ciphertext,
    kdfParams: KdfParams.fromJson(params),
  });
}

/** The upload of a package with its document's envelope; the transport form is written here, so it is sent unscanned. */
export function uploadBody(pkg: VaultPackage, envelope: string | JsonSafeText): VaultUploadBody {
  return {
    version: pkg.version,
    kdf_salt: pkg.salt,
    kdf_params: pkg.kdfParams,
    wrapped_keys: pkg.wrappedKeys,
    ciphertext: JsonSafeText.base64OfText(envelope),
  };
}

/** A device package as stored: the vault, the account it came from and whether it changed outside the cloud. */
export interface DeviceRecord {
  readonly vault: DownloadedVault;
  /** The account an offline copy came from; none when absent. */
  readonly email: string | null;
  /** The copy holds changes made outside the cloud. */
  readonly offlineEdits: boolean;
}

/**
 * Device package JSON; the member order is part of the stored format. The optional "email"
 * names the account an offline copy came from, and "offline_edits" marks a copy changed
 * outside the cloud; readers that do not know them skip them.
 */
export function encodeDevicePackage(pkg: VaultPackage, ciphertext: string | JsonSafeText, email: string | null = null, offlineEdits = false): string {
  return jsonWithLongString(
    { version: pkg.version, salt: pkg.salt, kdf_params: pkg.kdfParams, wrapped_keys: pkg.wrappedKeys },
    'ciphertext',
    ciphertext,
    { ...(email !== null ? { email } : {}), ...(offlineEdits ? { offline_edits: true } : {}) },
  );
}

/** Strict reader of the device package JSON; throws, naming the member, on any deviation. */
export function decodeDeviceRecord(text: string): DeviceRecord {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('device package is not a JSON object');
  if (typeof value.salt !== 'string') throw new TypeError('device package "salt" is not a string');
  let salt: Uint8Array;
  try {
    salt = base64Decode(value.salt);
  } catch {
    throw new TypeError('device package "salt" is not Base64');
  }
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) {
    throw new TypeError('device package "version" is not an integer');
  }
  const wrappedKeys = value.wrapped_keys;
  if (!Array.isArray(wrappedKeys) || !wrappedKeys.every((k): k is string => typeof k === 'string')) {
    throw new TypeError('device package "wrapped_keys" is not an array of strings');
  }
  if (typeof value.ciphertext !== 'string') {
    throw new TypeError('device package "ciphertext" is not a string');
  }
  if (typeof value.kdf_params !== 'string') {
    throw new TypeError('device package "kdf_params" is not a string');
  }
  if (value.email !== undefined && value.email !== null && typeof value.email !== 'string') {
    throw new TypeError('device package "email" is not a string');
  }
  let params: unknown;
  try {
    params = JSON.parse(value.kdf_params);
  } catch {
    throw new TypeError('device package "kdf_params" is not JSON');
  }
  if (!isJsonObject(params)) throw new TypeError('device package "kdf_params" is not a JSON object');
  const kdfParams = KdfParams.fromJson(params).withSalt(salt);
  const vault = new DownloadedVault({ version, salt, wrappedKeys, ciphertext: value.ciphertext, kdfParams });
  const email = typeof value.email === 'string' && value.email !== '' ? value.email : null;
  return { vault, email, offlineEdits: value.offline_edits === true };
}

/** The vault of a device package; throws on any deviation. */
export function decodeDevicePackage(text: string): DownloadedVault {
  return decodeDeviceRecord(text).vault;
}
