import { DownloadedVault, humanizeError } from '@zorv/core';

import type { CurrentPackage } from '../../session/app-session';
import { type VaultContext, patchState } from './vault-state';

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

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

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
    error = e instanceof Error && e.name === 'MalformedVaultException' ? `云端密库无法读取：${e.message}` : NETWORK_FAILED;
  }
  if (port.isShown()) patchState(ctx, { loading: false, error });
}

// Until uploads arrive a cloud change stays on the screen only.
async function upload(ctx: VaultContext): Promise<void> {
  if (ctx.port.isShown()) ctx.port.messages.show('云端同步暂不可用，修改尚未上传');
}

// Leaves the account; an offline copy stays readable behind the locked form.
async function lockCloud(ctx: VaultContext): Promise<void> {
  const { session, port, facilities } = ctx;
  void session.api.logout().catch(() => undefined);
  const copy = await session.readVaultBlob('cloud_mirror_v1');
  await session.clearLocalSession();
  if (!port.isShown()) return;
  facilities.haptics.medium();
  if (copy) {
    session.mode = 'local';
    session.offlineCopy = true;
    session.downloaded = copy;
    session.vaultService.dek = null;
    patchState(ctx, { vault: copy, error: null, ready: false, canBiometric: false });
    port.messages.show({ text: '已退出云账号；本机保留离线副本，可继续查看', durationMs: 3000 });
    return;
  }
  port.navigator.clearStack('LoginPage', { cloudLink: false });
}

async function startCloudLink(ctx: VaultContext): Promise<void> {
  await ctx.port.navigator.push('LoginPage', { cloudLink: true });
}

function openRecoveryLogin(ctx: VaultContext): void {
  ctx.port.messages.show('恢复码找回暂不可用');
}

export const defaultCloudPaths: VaultCloudPaths = { fetchVault, upload, lockCloud, startCloudLink, openRecoveryLogin };
