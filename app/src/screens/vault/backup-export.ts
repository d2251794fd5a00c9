import { backupFileName, encodeBackupFile } from '@zorv/core';

import { encodeDevicePackage } from '../../session/app-session';
import { type VaultContext, isOpenLocal } from './vault-state';

export const BACKUP_EXPORTED = '已导出加密备份';
export const BACKUP_EXPORT_FAILED = '导出加密备份失败，请重试';
export const BACKUP_NEEDS_SECOND_PASSWORD =
  '加密备份由二次密码和恢复码保护，本机密库还没有二次密码。请先登录并设置二次密码，再导出备份。';

// "导出加密备份": the vault's current entries, encrypted under the key it
// holds, with the wrapped keys it has now, in one file. The open local vault
// has no second password to protect a file with; it is sent to the cloud link.
export async function exportBackup(ctx: VaultContext, now: () => Date = () => new Date()): Promise<void> {
  const { session, port, facilities } = ctx;
  if (!ctx.state.get().ready || session.vaultService.dek === null) return;
  const pkg = session.currentPackage;
  if (isOpenLocal(session) || pkg === null) {
    const link = await port.dialogs.show<boolean>({
      title: '需要二次密码',
      message: BACKUP_NEEDS_SECOND_PASSWORD,
      actions: [
        { label: '取消', value: false },
        { label: '去同步', value: true, tone: 'primary' },
      ],
    });
    if (link === true && port.isShown()) await ctx.cloud.startCloudLink(ctx);
    return;
  }
  const createdAt = now();
  try {
    const ciphertext = await session.vaultService.encrypt(ctx.state.get().data);
    const text = encodeBackupFile(encodeDevicePackage(pkg, ciphertext), createdAt);
    await facilities.fileSaver.save({ name: backupFileName(createdAt), text, mimeType: 'application/json' });
  } catch {
    if (port.isShown()) port.messages.show(BACKUP_EXPORT_FAILED);
    return;
  }
  if (port.isShown()) port.messages.show(BACKUP_EXPORTED);
}
