import { VaultData, sameEntries } from '@zorv/core';

import { OFFLINE_COPY_KEPT } from './cloud-texts';
import { MIRROR_KEY, lastSyncedEntries, ownOfflineCopy } from './cloud-sync';
import { type VaultContext, patchState } from './vault-state';

// "锁定" in cloud mode: leaves the account; the offline copy stays readable
// behind the locked form.
export async function lockCloud(ctx: VaultContext): Promise<void> {
  const { session, port, facilities } = ctx;
  // A running upload finishes under the token it started with, and what it
  // could not upload goes into the offline copy before the keys are gone.
  await ctx.saved();
  await keepDocumentOffline(ctx);
  void session.api.logout().catch(() => undefined);
  const copy = await ownOfflineCopy(session);
  await session.clearLocalSession();
  if (!port.isShown()) return;
  facilities.haptics.medium();
  if (copy) {
    session.mode = 'local';
    session.offlineCopy = true;
    session.downloaded = copy;
    session.vaultService.dek = null;
    patchState(ctx, { vault: copy, error: null, ready: false, canBiometric: false });
    port.messages.show({ text: OFFLINE_COPY_KEPT, durationMs: 3000 });
    return;
  }
  port.navigator.clearStack('LoginPage', { cloudLink: false });
}

// The current document under the current package, entries not yet in the
// cloud included.
async function keepDocumentOffline(ctx: VaultContext): Promise<void> {
  const { session } = ctx;
  const pkg = session.currentPackage;
  const { data, ready } = ctx.state.get();
  if (pkg === null || !ready || session.vaultService.dek === null) return;
  try {
    const copy = await ownOfflineCopy(session);
    const synced = copy?.version === pkg.version ? await lastSyncedEntries(session) : null;
    // Already the copy of the cloud: it stays byte for byte.
    if (synced !== null && sameEntries(synced, data.entries)) return;
    const envelope = await session.vaultService.encrypt(new VaultData(pkg.version, data.entries));
    await session.saveVaultBlob(MIRROR_KEY, pkg, envelope);
  } catch {
    // The copy from the last accepted upload stays.
  }
}
