import { VaultData, type VaultEntry, humanizeError } from '@zorv/core';

import type { CurrentPackage } from '../../../session/app-session';
import { DeviceWriteError } from '../../../session/device-write-error';
import { OFFLINE_COPY_KEY as MIRROR_KEY } from '../../../session/storage-keys';
import { type SyncOutcome, withEditsSince } from '../../../sync/sync-engine';
import { DEVICE_SAVE_FAILED, OLDER_CLOUD, mergedText } from '../../../sync/sync-texts';
import { DOWNLOAD_REFUSED_FALLBACK, MERGED_UPLOAD_REFUSED_FALLBACK, noAnswerText } from './cloud-texts';
import { untilSyncOpen } from '../lock/sync-opening';
import { type VaultContext, patchState } from '../vault-state';

export { MIRROR_KEY };
export const CLOUD_UNREADABLE = '云端密库无法读取，请稍后重试';

// One save in cloud mode: the screen's document goes into the changes on
// the device, then the sync engine brings them to the server. The save
// queue runs it, so no two saves of this screen overlap.
export async function uploadVault(ctx: VaultContext, _pkg?: CurrentPackage): Promise<void> {
  const { session, port } = ctx;
  patchState(ctx, { syncing: true });
  try {
    await untilSyncOpen(ctx);
    if (!(await syncOpen(ctx))) {
      // Nothing to record the change against: it stays on screen, said so.
      showWithRetry(ctx, DEVICE_SAVE_FAILED);
      return;
    }
    const handedIn = ctx.state.get().data.entries;
    // Still uploaded when refused: once the server has it, nothing is lost.
    const recorded = session.sync.record(handedIn).then(
      () => false,
      (e: unknown) => {
        if (e instanceof DeviceWriteError) return true;
        throw e;
      },
    );
    // The change is written while it goes up; the save shows once both are done.
    const [recordRefused, outcome] = await Promise.all([recorded, session.sync.sync()]);
    showOutcome(ctx, outcome, handedIn, recordRefused);
  } catch (e) {
    if (port.isShown()) showWithRetry(ctx, noAnswerText(e));
  } finally {
    if (port.isShown()) patchState(ctx, { syncing: false });
  }
}

// A change of the screen's cloud document goes among the changes on the
// device at once, not after a save already on its way: an app that dies
// while the server takes its time keeps it. A refused write is said by the
// save that follows, which writes again.
export function recordAtOnce(ctx: VaultContext): void {
  const { session } = ctx;
  const { ready, data } = ctx.state.get();
  if (!ready || session.location.kind !== 'cloud' || session.vaultService.dek === null || !session.sync.isOpenFor(session.email)) return;
  session.sync.record(data.entries).catch(() => undefined);
}

// The screen follows the engine's working document (a download may have
// changed it even when the upload did not go through), with edits made
// while it ran on top.
export function showOutcome(ctx: VaultContext, outcome: SyncOutcome, handedIn: readonly VaultEntry[], recordRefused = false): void {
  const { port } = ctx;
  if (!port.isShown()) return;
  followEngine(ctx, handedIn);
  if (outcome.kind === 'synced') ctx.retry?.succeeded();
  else if (outcome.kind === 'no-answer') ctx.retry?.failed();
  switch (outcome.kind) {
    case 'synced':
      if (outcome.deviceRefused) showWithRetry(ctx, DEVICE_SAVE_FAILED);
      else if (outcome.olderCloud) port.messages.show(OLDER_CLOUD);
      else if (outcome.merged) port.messages.show(mergedText(outcome.notes));
      if (outcome.uploaded) ctx.facilities.haptics.light();
      return;
    case 'no-answer':
      showWithRetry(ctx, recordRefused ? DEVICE_SAVE_FAILED : noAnswerText(outcome.error));
      return;
    case 'refused': {
      // Said by its own dialog (watchAccountDeleted), or with the login screen (watchTokenRefusal).
      if (outcome.reply.errorCode === 'account_deleted' || outcome.reply.errorCode === 'session_expired') return;
      const fallback = outcome.step === 'download' ? DOWNLOAD_REFUSED_FALLBACK : MERGED_UPLOAD_REFUSED_FALLBACK;
      showWithRetry(ctx, recordRefused ? DEVICE_SAVE_FAILED : humanizeError(outcome.reply.errorCode, fallback));
      return;
    }
    case 'unreadable':
      showWithRetry(ctx, CLOUD_UNREADABLE);
      return;
    case 'stale-keys':
    case 'locked':
      if (recordRefused) showWithRetry(ctx, DEVICE_SAVE_FAILED);
      return;
  }
}

function followEngine(ctx: VaultContext, handedIn: readonly VaultEntry[]): void {
  const { sync } = ctx.session;
  const version = sync.version;
  if (!sync.isOpen || version === null) return;
  const current = ctx.state.get().data;
  const entries = withEditsSince(handedIn, current.entries, sync.entries);
  void sync.screenFollowed(sync.entries);
  if (entries === current.entries && version === current.v) return;
  patchState(ctx, { data: new VaultData(version, entries) });
  // Edits made meanwhile are not in the engine yet.
  if (entries !== sync.entries) ctx.save();
}

// The engine holds this account's vault; when a path left it closed, it
// opens on the offline copy, the last document the server accepted, so the
// screen's edits count as changes against it.
async function syncOpen(ctx: VaultContext): Promise<boolean> {
  const { session } = ctx;
  if (session.sync.isOpenFor(session.email)) return true;
  const copy = await session.readOwnOfflineCopy();
  if (copy === null) return false;
  try {
    await session.sync.open(copy, await session.vaultService.decrypt(copy.ciphertext), session.email);
  } catch {
    return false;
  }
  return session.sync.isOpenFor(session.email);
}

function showWithRetry(ctx: VaultContext, text: string): void {
  ctx.port.messages.show({ text, action: { label: '重试', onPress: ctx.save } });
}
