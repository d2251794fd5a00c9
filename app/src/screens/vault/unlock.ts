import { type DownloadedVault, VaultData, WrongSecondPasswordException, base64Encode, humanizeFailure } from '@zorv/core';

import { loadPinned, loadSearchHistory } from './device-records';
import { offerDeviceVaultMerge } from './device-vault-merge';
import { clearPendingUpload, hasPendingUpload, openPendingUpload, withPendingChanges } from './pending-upload';
import { type VaultContext, isOpenLocal, patchState } from './vault-state';

export const BIOMETRIC_REASON = '验证身份以解锁你的动态码';
export const DATA_CORRUPTED = '密库数据损坏，无法解密';
export const OPEN_LOCAL_UNREADABLE = '读取本机密库失败，请重试';
export const PENDING_SYNCED = '已同步离线期间的修改';

// What the screen does when it opens, after its state is made. The clock is
// the caller's.
export function startVaultScreen(ctx: VaultContext): void {
  const { session } = ctx;
  const state = ctx.state.get();
  // A document handed over is the vault's only while its key is held;
  // without the key the screen asks for it like any other.
  if (!state.withData || session.vaultService.dek === null) {
    if (session.vaultService.dek !== null) {
      // With the key already held, the open local vault still comes from the
      // store: its empty starting document must never be shown or saved.
      if (isOpenLocal(session)) void bootOpenLocal(ctx);
      else {
        patchState(ctx, { ready: true });
        void offerDeviceVaultMerge(ctx);
      }
    } else {
      const vault = session.downloaded;
      patchState(ctx, { vault });
      if (vault === null) void fetchOrBoot(ctx);
      else {
        void tryBiometricUnlock(ctx);
        void session.hasDekCache().then((cached) => {
          if (ctx.port.isShown() && cached !== ctx.state.get().canBiometric) patchState(ctx, { canBiometric: cached });
        });
      }
    }
  }
  const store = ctx.facilities.secureStore;
  void loadPinned(store).then((pinned) => {
    if (ctx.port.isShown() && pinned.length > 0) patchState(ctx, { pinned });
  });
  void loadSearchHistory(store).then((history) => {
    if (ctx.port.isShown() && history.length > 0) patchState(ctx, { history });
  });
}

function fetchOrBoot(ctx: VaultContext): Promise<void> {
  return ctx.session.mode === 'cloud' ? ctx.cloud.fetchVault(ctx) : bootOpenLocal(ctx);
}

export async function bootOpenLocal(ctx: VaultContext): Promise<void> {
  const { session, port } = ctx;
  try {
    await session.ensureLocalOpen();
  } catch {
    // An unreadable store or stored key: show it rather than an empty vault
    // whose first save would replace the stored one.
    if (port.isShown()) patchState(ctx, { error: OPEN_LOCAL_UNREADABLE });
    return;
  }
  const document = await session.loadOpenLocal();
  if (!port.isShown()) return;
  patchState(ctx, { data: document ?? new VaultData(0, []), ready: true, error: null });
}

export async function tryBiometricUnlock(ctx: VaultContext): Promise<void> {
  const { session, port, facilities } = ctx;
  const vault = ctx.state.get().vault;
  if (vault === null || session.vaultService.dek !== null) return;
  try {
    const key = session.dekCacheBound ? await openBoundCache(ctx) : await promptForPlainCache(ctx);
    if (key === null) return;
    session.vaultService.dek = key;
    await finishUnlock(ctx, vault);
    if (port.isShown()) facilities.haptics.light();
  } catch {
    await session.clearDekCache();
    session.vaultService.dek = null;
    if (!port.isShown()) return;
    // The cache is gone, so its button goes too.
    patchState(ctx, { canBiometric: false, ready: false });
    port.messages.show('快捷解锁失效，已回退为密码解锁');
  }
}

function biometricFailed(ctx: VaultContext): null {
  ctx.port.messages.show({ text: '生物识别失败，请使用二次密码解锁', durationMs: 2000 });
  return null;
}

// The read of the bound cache is the one prompt. A key the platform dropped
// throws, so the caller falls back to the password.
async function openBoundCache(ctx: VaultContext): Promise<Uint8Array | null> {
  const { session, port } = ctx;
  if (!(await session.hasDekCache()) || !port.isShown()) return null;
  const read = await session.openDekCache(BIOMETRIC_REASON);
  if (!port.isShown()) return null;
  if (read.kind === 'refused') return biometricFailed(ctx);
  if (read.kind !== 'key') throw new Error('the quick-unlock key is no longer readable');
  return read.key;
}

async function promptForPlainCache(ctx: VaultContext): Promise<Uint8Array | null> {
  const { session, port, facilities } = ctx;
  const key = await session.readDekCache();
  if (key === null || !port.isShown()) return null;
  if (!(await facilities.biometricPrompt.isAvailable())) return null;
  const answer = await facilities.biometricPrompt.authenticate({ title: BIOMETRIC_REASON, cancel: '取消' });
  if (!port.isShown()) return null;
  return answer.ok ? key : biometricFailed(ctx);
}

// The locked form's "重试": unlock when a package waits, otherwise ask for
// the package again.
export function retryLockedForm(ctx: VaultContext): Promise<void> {
  if (ctx.state.get().vault !== null) return unlock(ctx);
  patchState(ctx, { error: null });
  return fetchOrBoot(ctx);
}

export async function unlock(ctx: VaultContext): Promise<void> {
  const { session, port, facilities } = ctx;
  const { vault, busy, password } = ctx.state.get();
  if (vault === null || busy) return;
  if (password === '') {
    patchState(ctx, { error: '请输入二次密码' });
    return;
  }
  patchState(ctx, { busy: true, error: null });
  const keyBefore = session.vaultService.dek;
  try {
    const document = await session.vaultService.unlockWithPassword(password, vault);
    patchState(ctx, { failures: 0 });
    await finishUnlock(ctx, vault, document);
    if (!port.isShown()) return;
    patchState(ctx, { busy: false, password: '' });
    facilities.haptics.light();
  } catch (e) {
    if (e instanceof WrongSecondPasswordException) {
      const failures = ctx.state.get().failures + 1;
      patchState(ctx, { failures });
      if (!port.isShown()) return;
      const count = failures >= 2 ? `（已错误 ${failures} 次，请确认后重试）` : '';
      patchState(ctx, { error: '二次密码不正确' + count, busy: false, password: '' });
      facilities.haptics.heavy();
      return;
    }
    // The key was unwrapped but the document did not open: it must not count
    // as unlocked, or the empty starting document would be saved over it.
    const unwrapped = session.vaultService.dek !== null && session.vaultService.dek !== keyBefore;
    if (unwrapped) session.vaultService.dek = null;
    if (!port.isShown()) return;
    patchState(ctx, { error: unwrapped ? DATA_CORRUPTED : (humanizeFailure(e) ?? '解锁失败，请检查网络后重试'), busy: false, ready: false });
  }
}

// The key is in the session: open the document and make the package current.
export async function finishUnlock(ctx: VaultContext, vault: DownloadedVault, opened?: VaultData): Promise<void> {
  const { session, port } = ctx;
  let document = opened ?? (await session.vaultService.decrypt(vault.ciphertext));
  const pendingEntries = await pendingChanges(ctx, document, vault.version);
  if (pendingEntries !== null) document = new VaultData(document.v, pendingEntries);
  session.currentPackage ??= {
    version: vault.version,
    salt: base64Encode(vault.salt),
    wrappedKeys: [...vault.wrappedKeys],
    kdfParams: JSON.stringify(vault.kdfParams.toJson()),
  };
  if (session.mode === 'cloud') {
    // The offline copy is a convenience: a refused write does not stop the
    // unlock. A device vault stays until its entries are in the cloud.
    try {
      await session.saveVaultBlob('cloud_mirror_v1', session.currentPackage, vault.ciphertext);
    } catch {
      // Kept from the last time it could be written.
    }
  }
  session.downloaded = null;
  if (!port.isShown()) return;
  patchState(ctx, { data: document, ready: true });
  if (pendingEntries !== null && session.mode === 'cloud') void uploadPendingChanges(ctx);
  void offerDeviceVaultMerge(ctx);
}

// Changes whose upload got no answer before the app closed, on top of the
// document just opened (the cloud's, or its offline copy while offline).
async function pendingChanges(ctx: VaultContext, document: VaultData, version: number): Promise<VaultData['entries'] | null> {
  const { session } = ctx;
  if (session.mode !== 'cloud' && !session.offlineCopy) return null;
  const pending = await openPendingUpload(session);
  if (pending === null) return null;
  const entries = withPendingChanges(document.entries, version, pending);
  // The cloud already holds them: an upload landed whose answer was lost.
  if (entries === null && session.mode === 'cloud') await clearPendingUpload(session);
  return entries;
}

// The upload writes the record again first and clears it once accepted.
async function uploadPendingChanges(ctx: VaultContext): Promise<void> {
  ctx.save();
  await ctx.saved();
  if (ctx.port.isShown() && !(await hasPendingUpload(ctx.session))) ctx.port.messages.show(PENDING_SYNCED);
}
