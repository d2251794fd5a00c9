import { type VaultContext, patchState } from '../vault-state';

// "锁定": the cloud branch leaves the account (its own path); every other
// vault locks and the login screen stands alone.
export async function lockVault(ctx: VaultContext): Promise<void> {
  const { session, port } = ctx;
  if (session.location.kind === 'cloud') {
    await ctx.cloud.lockCloud(ctx);
    return;
  }
  // A save still on its way, or asked for behind it, lands before the key goes.
  await ctx.saved();
  await session.clearLocalSession();
  if (!port.isShown()) return;
  // clearLocalSession deleted the key cache, so the biometric button goes.
  patchState(ctx, { canBiometric: false, ready: false });
  port.navigator.clearStack('LoginPage', { cloudLink: false });
}
