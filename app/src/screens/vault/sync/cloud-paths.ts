import { DownloadedVault, humanizeError } from '@zorv/core';

import type { CurrentPackage } from '../../../session/app-session';
import { startCloudLink } from './cloud-link';
import { lockCloud } from '../lock/cloud-lock';
import { uploadVault } from './cloud-sync';
import { noAnswerText } from './cloud-texts';
import { type VaultContext, patchState } from '../vault-state';

// The vault screen's ways to the account and the server. The screen calls
// them at fixed points; the account and sync work replaces the defaults
// without touching the screen.
export interface VaultCloudPaths {
  // Cloud mode with nothing to unlock: get the package into `vault`, or set
  // `error` (the locked form shows it), or leave the screen.
  fetchVault(ctx: VaultContext): Promise<void>;
  // A save in cloud mode with a current package; saves never overlap.
  upload(ctx: VaultContext, pkg: CurrentPackage): Promise<void>;
  // "锁定" in cloud mode.
  lockCloud(ctx: VaultContext): Promise<void>;
  // The banner of a vault that is not in the cloud.
  startCloudLink(ctx: VaultContext): Promise<void>;
  // "忘记二次密码？用恢复码" on the locked form.
  openRecoveryLogin(ctx: VaultContext, vault: DownloadedVault | null): void;
}

export { NETWORK_FAILED } from './cloud-texts';

async function fetchVault(ctx: VaultContext): Promise<void> {
  const { session, port } = ctx;
  patchState(ctx, { loading: true });
  let error: string;
  try {
    const result = await session.api.getVault();
    if (!port.isShown()) return;
    if (result.status === 404) {
      port.navigator.replace('CreateSecondPasswordPage', { cloudLink: false });
      return;
    }
    if (result.isSuccess) {
      patchState(ctx, { loading: false, vault: DownloadedVault.fromApi(result.body), error: null });
      return;
    }
    error = humanizeError(result.errorCode, result.errorMessage);
  } catch (e) {
    // No answer, or a package that does not read: the locked form says so,
    // and its "重试" asks again.
    error = e instanceof Error && e.name === 'MalformedVaultException' ? `云端密库无法读取：${e.message}` : noAnswerText(e);
  }
  if (port.isShown()) patchState(ctx, { loading: false, error });
}

function openRecoveryLogin(ctx: VaultContext, vault: DownloadedVault | null): void {
  void ctx.port.navigator.push('RecoveryLoginPage', vault === null ? undefined : { vault });
}

export const defaultCloudPaths: VaultCloudPaths = {
  fetchVault,
  upload: uploadVault,
  lockCloud,
  startCloudLink: (ctx) => startCloudLink(ctx),
  openRecoveryLogin,
};
