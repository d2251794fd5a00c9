import type { ReplayNote, VaultEntry } from '@zorv/core';

export const MERGED_AND_SYNCED = '已合并远程变更并同步';
export const OLDER_CLOUD = '云端的数据比本机旧（可能已从备份恢复），已用本机的数据更新云端';
export const DEVICE_SAVE_FAILED = '本机保存失败，请重试';
export const KEYS_CHANGED_ELSEWHERE = '二次密码已在其他设备上修改，请重新解锁';

// "N 项修改待同步": shown while changes wait for the server.
export function pendingText(count: number): string {
  return `${count} 项修改待同步`;
}

function name(entry: VaultEntry): string {
  return entry.label && entry.label !== entry.issuer ? `${entry.issuer}（${entry.label}）` : entry.issuer;
}

const NOTE_TEXTS: Record<ReplayNote['kind'], (note: ReplayNote) => string> = {
  'same-account': (n) => `「${name(n.entry)}」两边都添加过，只保留一份`,
  'both-edited': (n) => `「${name(n.entry)}」两边都改过，保留了本机的修改`,
  'kept-both': (n) => `「${name(n.other!)}」两边改成了不同的密钥，两份都已保留`,
  'edit-kept': (n) => `「${name(n.entry)}」已在其他设备上删除，本机改过，已保留`,
  'delete-skipped': (n) => `「${name(n.entry)}」已在其他设备上修改，未删除`,
};

// The message after this device's changes met another's: which entries, and what became of them.
export function mergedText(notes: readonly ReplayNote[]): string {
  if (notes.length === 0) return MERGED_AND_SYNCED;
  return `${MERGED_AND_SYNCED}：${notes.map((note) => NOTE_TEXTS[note.kind](note)).join('；')}`;
}
