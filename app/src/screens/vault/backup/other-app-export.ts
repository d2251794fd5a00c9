import { aegisExportFileName, exportAegisJson } from '@zorv/core';

import type { VaultContext } from '../vault-state';

export const OTHER_APP_EXPORT_WARNING =
  '将把全部账号写入一个未加密的 JSON 文件（Aegis 格式，Aegis、2FAS、Ente Auth、Proton Authenticator 等大多数验证器都能导入）。\n\n' +
  '明文等同于密码：任何拿到它的人都能生成你的动态码。仅用于迁移到其他应用，导入后请删除该文件。';
export const OTHER_APP_EXPORT_EMPTY = '密库中还没有账号，无需导出';
export const OTHER_APP_EXPORT_FAILED = '导出失败，请重试';

// "导出为其他应用格式": every entry, in document order, as a plain Aegis vault
// file, after the same warning as the plain export.
export async function exportForOtherApps(ctx: VaultContext, now: () => Date = () => new Date()): Promise<void> {
  const { port, facilities } = ctx;
  if (!ctx.state.get().ready) return;
  if (ctx.state.get().data.entries.length === 0) {
    port.messages.show(OTHER_APP_EXPORT_EMPTY);
    return;
  }
  const answer = await port.dialogs.show<boolean>({
    title: '导出为明文？',
    message: OTHER_APP_EXPORT_WARNING,
    actions: [
      { label: '取消', value: false },
      { label: '我已了解，导出', value: true, tone: 'primary' },
    ],
  });
  if (answer !== true || !port.isShown()) return;
  const entries = ctx.state.get().data.entries;
  try {
    await facilities.fileSaver.save({ name: aegisExportFileName(now()), text: exportAegisJson(entries), mimeType: 'application/json' });
  } catch {
    if (port.isShown()) port.messages.show(OTHER_APP_EXPORT_FAILED);
    return;
  }
  if (port.isShown()) port.messages.show({ text: `已导出 ${entries.length} 条（明文，注意保管）`, durationMs: 3000 });
}
