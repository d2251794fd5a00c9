import { OFFLINE_COPY_KEPT } from '../sync/cloud-texts';
import { type VaultContext, patchState } from '../vault-state';

// "锁定" in cloud mode: leaves the account; the offline copy stays readable
// behind the locked form. Changes the server has not taken stay on the
// device as this account's, and open with the copy.
export async function lockCloud(ctx: VaultContext): Promise<void> {
  const { session, port, facilities } = ctx;
  // A running upload finishes under the token it started with.
  await ctx.saved();
  void session.api.logout().catch(() => undefined);
  const copy = await session.readOwnOfflineCopy();
  await session.clearLocalSession();
  if (!port.isShown()) return;
  facilities.haptics.medium();
  if (copy) {
    session.enterOfflineCopy(copy);
    patchState(ctx, { vault: copy, error: null, ready: false, canBiometric: false });
    port.messages.show({ text: OFFLINE_COPY_KEPT, durationMs: 3000 });
    return;
  }
  port.navigator.clearStack('LoginPage', { cloudLink: false });
}
