import {
  DownloadedVault,
  VaultData,
  type VaultEntry,
  VaultService,
  base64Encode,
  humanizeError,
  mergeWithBase,
  sameEntries,
} from '@zorv/core';

import type { AppSession, CurrentPackage } from '../../session/app-session';
import { DOWNLOAD_REFUSED_FALLBACK, MERGED_AND_SYNCED, MERGED_UPLOAD_REFUSED_FALLBACK, noAnswerText } from './cloud-texts';
import { clearPendingUpload, writePendingUpload } from './pending-upload';
import { type VaultContext, patchState } from './vault-state';

export const MIRROR_KEY = 'cloud_mirror_v1';

// One save in cloud mode: the newest document as the next version. The save
// queue runs it, so no two uploads of this screen overlap.
export async function uploadVault(ctx: VaultContext, pkg: CurrentPackage): Promise<void> {
  const { session, port } = ctx;
  patchState(ctx, { syncing: true });
  try {
    const version = pkg.version + 1;
    const envelope = await session.vaultService.encrypt(new VaultData(version, ctx.state.get().data.entries));
    // Written while the request is on its way: it is the fallback for an
    // upload that gets no answer, and is awaited before anything clears it.
    const pending = writePendingUpload(session, pkg.version, envelope);
    const answer = session.api.putVault(uploadBody(version, pkg, envelope));
    // Its failure is handled below, once awaited.
    answer.catch(() => undefined);
    // Encoded in the next turn, once the request has gone out, while the
    // server works on it; written only after the upload is accepted.
    await nextTurn();
    const offlineCopy = session.prepareOfflineCopy({ ...pkg, version }, envelope);
    let result: Awaited<typeof answer>;
    try {
      result = await answer;
    } finally {
      await pending;
    }
    if (result.isSuccess) {
      pkg.version = version;
      await clearPendingUpload(session);
      await writeMirror(offlineCopy);
      if (!port.isShown()) return;
      ctx.state.set((s) => ({ ...s, data: new VaultData(version, s.data.entries) }));
      ctx.facilities.haptics.light();
      return;
    }
    // Every refused upload merges, not only a version conflict.
    await reconcileAfterConflict(ctx, pkg);
  } catch (e) {
    if (port.isShown()) showWithRetry(ctx, noAnswerText(e));
  } finally {
    if (port.isShown()) patchState(ctx, { syncing: false });
  }
}

// Downloads the cloud vault, merges it with this device's document and
// uploads the result under the cloud's keys.
export async function reconcileAfterConflict(ctx: VaultContext, pkg: CurrentPackage): Promise<void> {
  const { session, port } = ctx;
  const download = await session.api.getVault();
  if (!download.isSuccess) {
    if (port.isShown()) showWithRetry(ctx, humanizeError(download.errorCode, DOWNLOAD_REFUSED_FALLBACK));
    return;
  }
  const remote = DownloadedVault.fromApi(download.body);
  const remoteDocument = await session.vaultService.decrypt(remote.ciphertext);
  const base = await lastSyncedEntries(session);
  const local = ctx.state.get().data.entries;
  const merged = mergeWithBase(remoteDocument.entries, local, base);
  const version = remote.version + 1;
  const envelope = await session.vaultService.encrypt(new VaultData(version, merged));
  // The cloud's wrapping opened the same key: another device may have changed
  // the second password or recovered since this one unlocked.
  const cloudKeys = packageFrom(remote, version);
  await writePendingUpload(session, remote.version, envelope);
  const result = await session.api.putVault(uploadBody(version, cloudKeys, envelope));
  if (!result.isSuccess) {
    if (port.isShown()) showWithRetry(ctx, humanizeError(result.errorCode, MERGED_UPLOAD_REFUSED_FALLBACK));
    return;
  }
  Object.assign(pkg, cloudKeys);
  await clearPendingUpload(session);
  await writeMirror(() => session.saveVaultBlob(MIRROR_KEY, pkg, envelope));
  if (!port.isShown()) return;
  // Edits made while this ran stay: the device's entries changed meanwhile
  // win, and entries deleted meanwhile stay deleted.
  const current = ctx.state.get().data.entries;
  const entries = mergeWithBase(withoutDeleted(merged, local, current), current, local);
  patchState(ctx, { data: new VaultData(version, entries) });
  port.messages.show(MERGED_AND_SYNCED);
  if (!sameEntries(entries, merged)) ctx.save();
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function uploadBody(version: number, pkg: CurrentPackage, envelope: string) {
  return {
    version,
    kdf_salt: pkg.salt,
    kdf_params: pkg.kdfParams,
    wrapped_keys: pkg.wrappedKeys,
    ciphertext: VaultService.encodeCiphertextForTransport(envelope),
  };
}

function packageFrom(vault: DownloadedVault, version: number): CurrentPackage {
  return {
    version,
    salt: base64Encode(vault.salt),
    wrappedKeys: [...vault.wrappedKeys],
    kdfParams: JSON.stringify(vault.kdfParams.toJson()),
  };
}

// The offline copy now equals the cloud. An accepted upload stays accepted
// when the store refuses the copy; the next one writes it again.
async function writeMirror(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The cloud holds the document; only the copy is behind.
  }
}

// This account's offline copy. A session that does not know its e-mail (a
// token stored before the e-mail was) can only have its own copy.
export function ownOfflineCopy(session: AppSession): Promise<DownloadedVault | null> {
  return session.email === null ? session.readVaultBlob(MIRROR_KEY) : session.readOfflineCopy(session.email);
}

// The document this device last had in common with the cloud: the offline
// copy's. None when there is none or it does not open with this key.
export async function lastSyncedEntries(session: AppSession): Promise<readonly VaultEntry[] | null> {
  const copy = await ownOfflineCopy(session);
  if (copy === null) return null;
  try {
    return (await session.vaultService.decrypt(copy.ciphertext)).entries;
  } catch {
    return null;
  }
}

function withoutDeleted(merged: readonly VaultEntry[], before: readonly VaultEntry[], now: readonly VaultEntry[]): VaultEntry[] {
  const kept = new Set(now.map((entry) => entry.id));
  const deleted = new Set(before.filter((entry) => !kept.has(entry.id)).map((entry) => entry.id));
  return merged.filter((entry) => !deleted.has(entry.id));
}

function showWithRetry(ctx: VaultContext, text: string): void {
  ctx.port.messages.show({ text, action: { label: '重试', onPress: ctx.save } });
}
