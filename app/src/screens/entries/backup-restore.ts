import { BackupFileError, type DownloadedVault, type Envelope, type KdfService, openBackupVault, parseBackupFile } from '@zorv/core';

import { decodeDevicePackage } from '../../session/app-session';
import { type PickedImportFile, readImportFile } from './import-form';
import type { ImportOutcome } from './import-outcome';

export const BACKUP_DAMAGED = '备份文件已损坏或不是 Zorv 备份';
export const BACKUP_UNSUPPORTED = '不支持的备份文件版本';
export const BACKUP_WRONG_SECRET = '二次密码或恢复码错误';
export const BACKUP_SECRET_MISSING = '请输入备份的二次密码或恢复码';
export const BACKUP_PASSWORD_WRONG = '备份密码错误';
export const BACKUP_PASSWORD_MISSING = '请输入备份密码';
// Android often labels a downloaded .json file as plain bytes.
export const BACKUP_FILE_TYPES = ['.json', 'application/json', 'text/plain', 'application/octet-stream'];

// A backup file whose wrapper and package read; it still waits for its secret.
export interface PickedBackup {
  createdAt: string;
  vault: DownloadedVault;
}

// The picked file as a backup, or the error line the screen shows instead.
export async function readBackupFile(file: PickedImportFile): Promise<{ backup: PickedBackup } | { error: string }> {
  const read = await readImportFile(file);
  return 'error' in read ? read : readBackupText(read.text);
}

export function readBackupText(text: string): { backup: PickedBackup } | { error: string } {
  try {
    const { createdAt, packageText } = parseBackupFile(text);
    const vault = decodeDevicePackage(packageText);
    // A package with no wrapped key cannot open with anything.
    if (vault.wrappedKeys.length === 0) return { error: BACKUP_DAMAGED };
    return { backup: { createdAt, vault } };
  } catch (e) {
    return { error: e instanceof BackupFileError && e.code === 'unsupported-version' ? BACKUP_UNSUPPORTED : BACKUP_DAMAGED };
  }
}

// A file picked as an export that is one of this app's backups goes to the
// restore instead of failing as an unknown format.
export function isBackupText(text: string): boolean {
  return /^\uFEFF?\s*\{\s*"zorv_backup"\s*:/.test(text);
}

// Opens the backup with its second password or one of its recovery codes and
// hands its entries, in their order, to the vault screen's import. The vault
// open here keeps its own key: the backup opens on a key manager of its own.
export async function restoreBackup(
  backup: PickedBackup,
  secret: string,
  tools: { envelope: Envelope; kdf: KdfService },
): Promise<{ outcome: ImportOutcome } | { error: string }> {
  const passwordOnly = isPasswordOnlyBackup(backup);
  if (secret.trim() === '') return { error: passwordOnly ? BACKUP_PASSWORD_MISSING : BACKUP_SECRET_MISSING };
  try {
    const document = await openBackupVault(backup.vault, secret, tools);
    return { outcome: { entries: [...document.entries], nonTotpSkipped: 0 } };
  } catch (e) {
    if (!(e instanceof BackupFileError && e.code === 'wrong-secret')) return { error: BACKUP_DAMAGED };
    return { error: passwordOnly ? BACKUP_PASSWORD_WRONG : BACKUP_WRONG_SECRET };
  }
}

// A backup of a device vault that had no second password: one key, under
// the backup password chosen at export, and no recovery codes.
export function isPasswordOnlyBackup(backup: PickedBackup): boolean {
  return backup.vault.wrappedKeys.length === 1;
}

// When the backup was made, in the device's local time, for the restore form.
export function backupMadeAt(createdAt: string): string {
  const at = new Date(createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
