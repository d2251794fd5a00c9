import { type VaultData, backupFileName, encodeBackupFile } from '@zorv/core';

import type { FileSaver } from '../../../platform/file-saver/file-saver';
import { type AppSession, type CurrentPackage, encodeDevicePackage } from '../../../session/app-session';
import { sealLocalBackup } from './local-backup';
import { type VaultContext, isOpenLocal } from '../vault-state';

export const BACKUP_EXPORTED = '已导出加密备份';
export const BACKUP_EXPORT_FAILED = '导出加密备份失败，请重试';

// "导出加密备份": the vault's current entries in one encrypted file. A vault
// with a second password writes them under the key it holds, with the
// wrapped keys it has now; the open local vault has none, so the file gets
// a backup password of its own, asked for here.
export async function exportBackup(ctx: VaultContext, now: () => Date = () => new Date()): Promise<void> {
  const { session, port, facilities } = ctx;
  if (!ctx.state.get().ready || session.vaultService.dek === null) return;
  const pkg = session.currentPackage;
  let password: string | undefined;
  if (isOpenLocal(session) || pkg === null) {
    password = await port.entries.backupPassword();
    if (password === undefined || !port.isShown() || session.vaultService.dek === null) return;
  }
  const createdAt = now();
  try {
    const document = ctx.state.get().data;
    if (password !== undefined || pkg === null) {
      const text = await sealLocalBackup(session.separateVaultService(), document, password ?? '', createdAt);
      await facilities.fileSaver.save({ name: backupFileName(createdAt), text, mimeType: 'application/json' });
    } else await savePackageBackup(session, facilities.fileSaver, pkg, document, createdAt);
  } catch {
    if (port.isShown()) port.messages.show(BACKUP_EXPORT_FAILED);
    return;
  }
  if (port.isShown()) port.messages.show(BACKUP_EXPORTED);
}

// The document under the vault's own wrapped keys, with the key the session
// holds: the second password or a recovery code opens the file.
export async function savePackageBackup(session: AppSession, fileSaver: FileSaver, pkg: CurrentPackage, document: VaultData, createdAt: Date): Promise<void> {
  const text = encodeBackupFile(encodeDevicePackage(pkg, await session.vaultService.encrypt(document)), createdAt);
  await fileSaver.save({ name: backupFileName(createdAt), text, mimeType: 'application/json' });
}
