import { type VaultData, type VaultService, encodeBackupFile, encodeDevicePackage, packageKeys } from '@zorv/core';

import { isValidSecondPassword } from '../../second-password/create-second-password';

export const BACKUP_PASSWORD_SHORT = '备份密码至少 10 位';
export const BACKUP_PASSWORD_MISMATCH = '两次输入的备份密码不一致';

// What is wrong with each field, for the line beside it; null where nothing is.
export interface BackupPasswordProblems {
  password: string | null;
  confirmation: string | null;
}

// The rules of a second password: a backup password guards the same secrets.
export function backupPasswordProblems(password: string, confirmation: string): BackupPasswordProblems {
  if (isValidSecondPassword(password, confirmation)) return { password: null, confirmation: null };
  const short = isValidSecondPassword(password, password) ? null : BACKUP_PASSWORD_SHORT;
  const mismatch = confirmation !== '' && confirmation !== password ? BACKUP_PASSWORD_MISMATCH : null;
  return { password: password === '' ? null : short, confirmation: mismatch };
}

// Why the export button waits, while it does.
export function backupPasswordWaits(password: string, confirmation: string): string | null {
  if (isValidSecondPassword(password, confirmation)) return null;
  if (!isValidSecondPassword(password, password)) return BACKUP_PASSWORD_SHORT;
  return confirmation === '' ? '请再次输入备份密码' : BACKUP_PASSWORD_MISMATCH;
}

// A backup of a vault that has no second password: the document under a
// key of the backup's own, wrapped under the backup password alone (no
// recovery codes). `service` must be one the session does not use: it takes
// the backup's key while sealing and forgets it after.
export async function sealLocalBackup(service: VaultService, document: VaultData, password: string, createdAt: Date): Promise<string> {
  if (!isValidSecondPassword(password, password)) throw new RangeError('sealLocalBackup: the backup password is too short');
  try {
    // The parameters the key was derived with; the package's own salt wins over theirs.
    const kdfParams = JSON.stringify(service.kdf.defaultParams().toJson());
    const created = await service.createNewVault(document, [], password);
    const pkg = { version: 1, ...packageKeys({ ...created, kdfParams }) };
    return encodeBackupFile(encodeDevicePackage(pkg, created.ciphertext), createdAt);
  } finally {
    service.dek = null;
  }
}
