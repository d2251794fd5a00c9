import { VaultData } from '@zorv/core';

import { DEVICE_VAULT_KEY, OFFLINE_COPY_KEY } from '../../../session/storage-keys';
import { type VaultContext, isOpenLocal, patchState } from '../vault-state';

export const SAVE_FAILED = '保存失败，请重试';
export const ENCRYPT_FAILED = '本机保存失败，请重试';

// One save of the newest document where the session says the vault lives.
// Run through the screen's save queue, never directly.
export async function saveVault(ctx: VaultContext): Promise<void> {
  const { session } = ctx;
  if (session.vaultService.dek === null) return;
  // A document that is not the vault's own is never saved over it.
  if (!ctx.state.get().ready) return;
  const document = ctx.state.get().data;
  if (isOpenLocal(session)) {
    try {
      await session.saveOpenLocal(document);
    } catch {
      reportSaveFailed(ctx);
    }
    return;
  }
  const pkg = session.currentPackage;
  if (pkg === null) return;
  if (session.location.kind === 'cloud') {
    await ctx.cloud.upload(ctx, pkg);
    return;
  }
  await saveDeviceRecord(ctx, document);
}

async function saveDeviceRecord(ctx: VaultContext, document: VaultData): Promise<void> {
  const { session, port } = ctx;
  // The offline copy stays the cloud's last document; edits made signed out
  // wait beside it as the account's changes, for the next sign-in.
  if (session.location.kind === 'offline-copy' && session.sync.isOpen) {
    try {
      await session.sync.record(document.entries);
    } catch {
      reportSaveFailed(ctx);
    }
    return;
  }
  const pkg = session.currentPackage!;
  const key = session.location.kind === 'offline-copy' ? OFFLINE_COPY_KEY : DEVICE_VAULT_KEY;
  const version = pkg.version + 1;
  let envelope: string;
  try {
    envelope = await session.vaultService.encrypt(new VaultData(version, document.entries));
  } catch {
    if (port.isShown()) port.messages.show(ENCRYPT_FAILED);
    return;
  }
  const saved = { ...pkg, version };
  try {
    await session.saveVaultBlob(key, saved, envelope);
  } catch {
    // The version only counts saves that landed; the change stays on screen.
    reportSaveFailed(ctx);
    return;
  }
  session.keptOnDevice(saved);
  if (port.isShown()) patchState(ctx, { data: new VaultData(version, ctx.state.get().data.entries) });
}

function reportSaveFailed(ctx: VaultContext): void {
  if (!ctx.port.isShown()) return;
  ctx.port.messages.show({ text: SAVE_FAILED, action: { label: '重试', onPress: ctx.save } });
}
