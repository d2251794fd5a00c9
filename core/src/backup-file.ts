import { VaultCorruptedException, WrongSecondPasswordException, type Envelope } from './envelope';
import { isJsonObject } from './json-fields';
import type { KdfService } from './kdf';
import { canonicalRecoveryCode } from './recovery-codes';
import type { VaultData } from './vault-document';
import { type DownloadedVault, VaultService } from './vault-service';

/** The wrapper version this program writes and reads. */
export const BACKUP_FILE_VERSION = 1;

/**
 * Why a backup file did not open: not a backup (or damaged), a wrapper version
 * this program does not know, or a second password / recovery code that opens
 * none of its keys.
 */
export type BackupFileErrorCode = 'damaged' | 'unsupported-version' | 'wrong-secret';

export class BackupFileError extends Error {
  override name = 'BackupFileError';
  readonly code: BackupFileErrorCode;

  constructor(code: BackupFileErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** A backup file as read: when it was made, and its device package as JSON text. */
export interface BackupFile {
  createdAt: string;
  packageText: string;
}

/**
 * The wrapper around a device package: `{"zorv_backup":1,"created_at":…,"package":{…}}`.
 * `packageText` is the device package JSON; it is nested as an object, not as a string.
 */
export function encodeBackupFile(packageText: string, createdAt: Date): string {
  const pkg: unknown = JSON.parse(packageText);
  if (!isJsonObject(pkg)) throw new TypeError('backup package must be a JSON object');
  return JSON.stringify({ zorv_backup: BACKUP_FILE_VERSION, created_at: createdAt.toISOString(), package: pkg });
}

/** Checks the wrapper only; the package inside is the caller's to decode. */
export function parseBackupFile(text: string): BackupFile {
  let value: unknown;
  try {
    // Editors on some systems put a byte-order mark in front of saved JSON.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new BackupFileError('damaged', 'backup file is not JSON', { cause: e });
  }
  if (!isJsonObject(value)) throw new BackupFileError('damaged', 'backup file is not a JSON object');
  const version = value.zorv_backup;
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
    throw new BackupFileError('damaged', 'backup file has no integer "zorv_backup"');
  }
  if (version !== BACKUP_FILE_VERSION) {
    throw new BackupFileError('unsupported-version', `backup file version ${version} is not ${BACKUP_FILE_VERSION}`);
  }
  const createdAt = value.created_at;
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) {
    throw new BackupFileError('damaged', 'backup file "created_at" is not a date');
  }
  if (!isJsonObject(value.package)) throw new BackupFileError('damaged', 'backup file "package" is not a JSON object');
  return { createdAt, packageText: JSON.stringify(value.package) };
}

/** `zorv-backup-YYYYMMDD.json`, dated in UTC like "created_at". */
export function backupFileName(createdAt: Date): string {
  const day = createdAt.toISOString().slice(0, 10).replace(/-/g, '');
  return `zorv-backup-${day}.json`;
}

/**
 * Opens a backup's package with its second password or one of its recovery
 * codes, on a key manager of its own: the vault open on this device keeps its
 * key. A recovery code only unwraps here; nothing is spent anywhere.
 */
export async function openBackupVault(vault: DownloadedVault, secret: string, tools: { envelope: Envelope; kdf: KdfService }): Promise<VaultData> {
  const service = new VaultService(tools);
  try {
    if (canonicalRecoveryCode(secret) !== null) {
      try {
        await service.unlockWithRecoveryCode(secret, vault);
        return await service.decrypt(vault.ciphertext);
      } catch (e) {
        // A password may look like a code; it still gets its own try.
        if (!(e instanceof WrongSecondPasswordException)) throw e;
      }
    }
    return await service.unlockWithPassword(secret, vault);
  } catch (e) {
    if (e instanceof WrongSecondPasswordException) {
      throw new BackupFileError('wrong-secret', 'neither the second password nor a recovery code of this backup', { cause: e });
    }
    const what = e instanceof VaultCorruptedException ? 'backup document does not authenticate' : 'backup package does not open';
    throw new BackupFileError('damaged', what, { cause: e });
  } finally {
    service.dek = null;
  }
}
