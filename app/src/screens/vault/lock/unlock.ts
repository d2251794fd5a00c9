import { type DownloadedVault, VaultData, WrongSecondPasswordException, humanizeFailure, vaultOfPackage } from '@zorv/core';

import { type OpenedVault, withEditsSince } from '../../../sync/sync-engine';
import { DEVICE_SAVE_FAILED, mergedText } from '../../../sync/sync-texts';
import { forgetNewCodes, markNewCodesRegistered, readNewCodes } from '../../../sync/new-codes';
import { OFFLINE_COPY_KEY as MIRROR_KEY } from '../../../session/storage-keys';
import { loadPinned, loadSearchHistory } from '../sync/device-records';
import { offerDeviceVaultMerge } from '../sync/device-vault-merge';
import { trackSyncOpening } from './sync-opening';
import { type VaultContext, isOpenLocal, patchState } from '../vault-state';

export const BIOMETRIC_REASON = '验证身份以解锁你的动态码';
export const DATA_CORRUPTED = '密库数据损坏，无法解密';
export const OPEN_LOCAL_UNREADABLE = '读取本机密库失败，请重试';
export const PENDING_SYNCED = '已同步离线期间的修改';
export const CODES_SHOWN_AGAIN = '上次生成的恢复码尚未确认保存，请现在保存';
export const CODES_STILL_UNREGISTERED = '新的恢复码尚未登记到服务器，联网后重新解锁即可完成';

// What the screen does when it opens, after its state is made. The clock is
// the caller's.
export function startVaultScreen(ctx: VaultContext): void {
  const { session } = ctx;
  const state = ctx.state.get();
  // A document handed over is the vault's only while its key is held;
  // without the key the screen asks for it like any other.
  if (session.vaultService.dek !== null) {
    // With the key already held, the open local vault still comes from the
    // store: its empty starting document must never be shown or saved.
    if (isOpenLocal(session) && !state.withData) void bootOpenLocal(ctx);
    else void openHeldVault(ctx);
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
  const store = ctx.facilities.secureStore;
  void loadPinned(store).then((pinned) => {
    if (ctx.port.isShown() && pinned.length > 0) patchState(ctx, { pinned });
  });
  void loadSearchHistory(store).then((history) => {
    if (ctx.port.isShown() && history.length > 0) patchState(ctx, { history });
  });
}

// The key came with the screen (a new second password, a recovery, a
// device vault): a cloud vault still opens through the sync engine, on what
// the server accepted last, so its changes are neither skipped nor
// overwritten. Saves wait for it (untilSyncOpen).
function openHeldVault(ctx: VaultContext): Promise<void> {
  const opening = openHeld(ctx, ctx.state.get().data);
  trackSyncOpening(ctx, opening);
  return opening;
}

async function openHeld(ctx: VaultContext, handed: VaultData): Promise<void> {
  const { session, port } = ctx;
  if (session.location.kind === 'cloud') {
    try {
      if (!session.sync.isOpenFor(session.email)) {
        const accepted = await acceptedVault(ctx, handed);
        if (accepted !== null) await session.sync.open(accepted.vault, accepted.document, session.email);
      }
    } catch {
      // The screen's own document stays.
    }
    if (!port.isShown()) return;
    const version = session.sync.version;
    if (session.sync.isOpen && version !== null) {
      // Edits made while it opened stay, and go into the next save.
      const entries = withEditsSince(handed.entries, ctx.state.get().data.entries, session.sync.entries);
      void session.sync.screenFollowed(session.sync.entries);
      patchState(ctx, { data: new VaultData(version, entries) });
    }
  }
  if (!port.isShown()) return;
  patchState(ctx, { ready: true });
  if (session.sync.pending.get() > 0) void uploadPendingChanges(ctx);
  void offerDeviceVaultMerge(ctx);
}

// The offline copy, written when the server accepted the package; the
// session's package and the screen's document when the copy could not be.
async function acceptedVault(ctx: VaultContext, handed: VaultData): Promise<{ vault: DownloadedVault; document: VaultData } | null> {
  const { session } = ctx;
  const copy = await session.readOwnOfflineCopy();
  if (copy !== null) {
    try {
      return { vault: copy, document: await session.vaultService.decrypt(copy.ciphertext) };
    } catch {
      // Another key's copy: the package in the session counts.
    }
  }
  const pkg = session.currentPackage;
  if (pkg === null) return null;
  const document = new VaultData(pkg.version, handed.entries);
  return { vault: vaultOfPackage(pkg, await session.vaultService.encrypt(document)), document };
}

function fetchOrBoot(ctx: VaultContext): Promise<void> {
  return ctx.session.location.kind === 'cloud' ? ctx.cloud.fetchVault(ctx) : bootOpenLocal(ctx);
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
    session.holdKey(key);
    await finishUnlock(ctx, vault);
    if (port.isShown()) facilities.haptics.light();
  } catch {
    await session.clearDekCache();
    session.dropKey();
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
    if (unwrapped) session.dropKey();
    if (!port.isShown()) return;
    patchState(ctx, { error: unwrapped ? DATA_CORRUPTED : (humanizeFailure(e) ?? '解锁失败，请检查网络后重试'), busy: false, ready: false });
  }
}

// The key is in the session: open the document and make the package current.
// A cloud vault, or its offline copy, opens through the sync engine: the
// package with this account's unsent changes replayed on it.
export async function finishUnlock(ctx: VaultContext, vault: DownloadedVault, opened?: VaultData): Promise<void> {
  const { session, port } = ctx;
  let document = opened ?? (await session.vaultService.decrypt(vault.ciphertext));
  session.adoptPackageOf(vault);
  let synced: OpenedVault | null = null;
  if (session.location.kind === 'cloud' || session.location.kind === 'offline-copy') {
    const email = session.location.kind === 'cloud' ? session.email : await session.readVaultBlobOwner(MIRROR_KEY);
    synced = await session.sync.open(vault, document, email);
    document = new VaultData(synced.version, synced.entries);
  }
  session.doneWaiting();
  if (!port.isShown()) return;
  patchState(ctx, { data: document, ready: true });
  if (synced?.deviceRefused) port.messages.show({ text: DEVICE_SAVE_FAILED, action: { label: '重试', onPress: ctx.save } });
  else if (synced !== null && synced.notes.length > 0) port.messages.show(mergedText(synced.notes));
  if (session.location.kind === 'cloud') void offerWaitingCodes(ctx, vault, document);
  if (synced?.needsUpload && session.location.kind === 'cloud') void uploadPendingChanges(ctx);
  // What the device kept may be behind the server: asked for the newest at once.
  else if (synced?.fromDevice && session.location.kind === 'cloud') ctx.save();
  void offerDeviceVaultMerge(ctx);
}

// Recovery codes made by a change of password that was cut short (the app
// closed before they were registered or confirmed): registered now if they
// open the package, and shown again.
async function offerWaitingCodes(ctx: VaultContext, vault: DownloadedVault, document: VaultData): Promise<void> {
  const { session, port } = ctx;
  const waiting = await readNewCodes(session);
  if (waiting === null || waiting.codes.length === 0) return;
  const checker = session.separateVaultService();
  try {
    await checker.unlockWithRecoveryCode(waiting.codes[0]!, vault);
  } catch {
    // The re-keyed package never reached the server: these codes open nothing.
    await forgetNewCodes(session);
    return;
  }
  if (!waiting.registered) {
    const reply = await session.api.replaceRecoveryCodes(waiting.codes).catch(() => null);
    if (reply === null || !reply.isSuccess) {
      if (port.isShown()) port.messages.show(CODES_STILL_UNREGISTERED);
      return;
    }
    await markNewCodesRegistered(session, waiting.codes);
  }
  if (!port.isShown()) return;
  port.navigator.clearStack('RecoveryCodesPage', { codes: waiting.codes, next: { data: new VaultData(document.v, ctx.state.get().data.entries) } });
  port.messages.show(CODES_SHOWN_AGAIN);
}

// Changes that did not reach the server before (offline, or the app closed
// before the answer), on top of the document just opened.
async function uploadPendingChanges(ctx: VaultContext): Promise<void> {
  ctx.save();
  await ctx.saved();
  if (ctx.port.isShown() && ctx.session.sync.pending.get() === 0) ctx.port.messages.show(PENDING_SYNCED);
}
