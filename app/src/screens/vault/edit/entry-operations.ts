/*
 * Carries out what the user does to the vault: adding, editing, deleting, importing and exporting
 * entries, pinning them and keeping the search history. Operations that ask something wait for the
 * port's answer, stop if it was declined or the vault screen is no longer shown, and then work on
 * the entries as they are at that moment. Changes to entries replace the vault data in the state
 * and then call ctx.save(). Pins and history take another path: they are patched into the state
 * and written to the device's secure store.
 */
import { VaultData, type VaultEntry, exportPlainText, importSummaryMessage, splitNewEntries } from '@zorv/core';

import { normalizeQuery } from '../list/code-list';
import { persistPinned, saveSearchHistory, togglePinned, withSearch } from '../sync/device-records';
import { fullName, shownIssuer } from '../list/entry-names';
import { type VaultContext, patchState } from '../vault-state';

/**
 * Builds a new VaultData with the same v and leaves the old one untouched. It changes the state
 * only; the caller must follow it with ctx.save().
 */
function replaceEntries(ctx: VaultContext, entries: readonly VaultEntry[]): void {
  ctx.state.set((s) => ({ ...s, data: new VaultData(s.data.v, entries) }));
}

/**
 * Reads the state at the moment of the call. A list taken before an await may be stale after it,
 * so callers ask again.
 */
function currentEntries(ctx: VaultContext): readonly VaultEntry[] {
  return ctx.state.get().data.entries;
}

export async function addEntry(ctx: VaultContext): Promise<void> {
  const { port, facilities } = ctx;
  // The sheet gets the secrets present when it opens, not later changes.
  const entry = await port.entries.add(currentEntries(ctx).map((e) => e.secret));
  if (!entry || !port.isShown()) return;
  // Reads the list again, since it may have changed while the sheet was open. The new entry goes
  // first.
  replaceEntries(ctx, [entry, ...currentEntries(ctx)]);
  facilities.haptics.light();
  port.messages.show({ text: '已添加 ' + shownIssuer(entry), durationMs: 1200 });
  ctx.save();
}

export async function editEntry(ctx: VaultContext, entry: VaultEntry): Promise<void> {
  const edited = await ctx.port.entries.edit(entry);
  if (!edited || !ctx.port.isShown()) return;
  const entries = [...currentEntries(ctx)];
  // Looked up by id after the sheet closes, because the position may have moved. With no match,
  // findIndex gives -1 and the list stays as it is.
  const at = entries.findIndex((e) => e.id === entry.id);
  if (at >= 0) {
    entries[at] = edited;
    replaceEntries(ctx, entries);
  }
  // Saved even when the entry went meanwhile.
  ctx.save();
}

// The deletion question says what leaves where: a synced vault loses the
// account on every device.
export function deleteQuestion(entry: VaultEntry, synced: boolean): string {
  const where = synced ? '它的验证码将从所有已同步的设备上移除，且无法恢复。' : '删除后无法恢复。';
  return `确定删除 ${fullName(entry)}吗？${where}`;
}

export async function deleteEntry(ctx: VaultContext, entry: VaultEntry): Promise<void> {
  const { port, facilities } = ctx;
  facilities.haptics.medium();
  const confirmed = await port.dialogs.show<boolean>({
    title: '删除验证器',
    message: deleteQuestion(entry, ctx.session.mode === 'cloud'),
    actions: [
      { label: '取消', value: false },
      { label: '删除', value: true, tone: 'destructive' },
    ],
  });
  // Only an explicit true deletes; a dialog closed without a choice counts as a refusal.
  if (confirmed !== true || !port.isShown()) return;
  facilities.haptics.heavy();
  replaceEntries(ctx, currentEntries(ctx).filter((e) => e.id !== entry.id));
  // The pin goes with its entry, in the state and in the device's store, so no id without an entry
  // stays behind.
  const pinned = ctx.state.get().pinned.filter((id) => id !== entry.id);
  patchState(ctx, { pinned });
  void persistPinned(facilities.secureStore, pinned);
  ctx.save();
}

export async function exportPlain(ctx: VaultContext): Promise<void> {
  const { port, facilities } = ctx;
  // An empty vault has nothing to export, so the warning is not even shown.
  if (currentEntries(ctx).length === 0) return;
  const answer = await port.dialogs.show<boolean>({
    title: '导出为明文？',
    message:
      '将把全部动态码以 otpauth:// 文本复制到剪贴板。\n\n明文等同于密码：任何拿到它的人都能生成你的动态码。仅用于迁移到其他应用；一分钟后剪贴板将自动清空。',
    actions: [
      { label: '取消', value: false },
      { label: '我已了解，导出', value: true, tone: 'primary' },
    ],
  });
  if (answer !== true || !port.isShown()) return;
  // Taken once after the confirmation, so the copied text and the number in the message describe
  // the same list.
  const entries = currentEntries(ctx);
  const text = exportPlainText(entries);
  try {
    await facilities.clipboardGuard.copy(text, 'plainExport');
  } catch {
    // A failed copy ends here, so the success message cannot follow it.
    if (port.isShown()) port.messages.show('复制到剪贴板失败，请重试');
    return;
  }
  // Leaving the screen during the copy drops only this message; the copy has already been made.
  if (port.isShown()) port.messages.show({ text: `已复制 ${entries.length} 条到剪贴板（明文，注意保管）`, durationMs: 3000 });
}

export async function openImport(ctx: VaultContext): Promise<void> {
  const { port } = ctx;
  const outcome = await port.entries.openImport();
  if (!outcome || !port.isShown()) return;
  // Compared with the list as it is after the import screen closes. If nothing is fresh, the state
  // is left alone and nothing is saved, but the summary still tells what was skipped.
  const { fresh, skipped } = splitNewEntries(currentEntries(ctx), outcome.entries);
  if (fresh.length > 0) {
    replaceEntries(ctx, [...fresh, ...currentEntries(ctx)]);
    ctx.save();
  }
  port.messages.show(importSummaryMessage({ imported: fresh.length, skipped, nonTotpSkipped: outcome.nonTotpSkipped }));
}

export function togglePin(ctx: VaultContext, id: string): void {
  ctx.facilities.haptics.selection();
  const pinned = togglePinned(ctx.state.get().pinned, id);
  patchState(ctx, { pinned });
  // Not awaited: the list shows the new order without waiting for the store.
  void persistPinned(ctx.facilities.secureStore, pinned);
}

// The keyboard's search key.
export function saveSearch(ctx: VaultContext): void {
  // Stored in normalised form: " GitHub " is kept as "github", and a text of spaces alone is not
  // kept.
  const query = normalizeQuery(ctx.state.get().searchText);
  if (query === '') return;
  const history = withSearch(ctx.state.get().history, query);
  patchState(ctx, { history });
  void saveSearchHistory(ctx.facilities.secureStore, history);
}

// A history chip's close button: the query leaves the history on this device.
export function forgetSearch(ctx: VaultContext, query: string): void {
  // Removes exact matches only, so it must be given the query as it stands in the history.
  const history = ctx.state.get().history.filter((item) => item !== query);
  patchState(ctx, { history });
  void saveSearchHistory(ctx.facilities.secureStore, history);
}
