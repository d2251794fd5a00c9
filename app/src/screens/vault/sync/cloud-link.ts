import {
  DownloadedVault,
  RecoveryCodeGenerator,
  VaultData,
  type VaultEntry,
  type VaultService,
  WrongSecondPasswordException,
  humanizeError,
  mergeBySecret,
  normalizeEmail,
  packageOfVault,
  sameEntries,
  uploadBody,
  vaultOfPackage,
} from '@zorv/core';
import type { CurrentPackage, DeviceRecordKey } from '../../../session/app-session';
import { DEVICE_VAULT_KEY } from '../../../session/storage-keys';
import { NoAnswerError, askServer } from '../../account/server-call';
import { registerCodesOrAsk } from '../../second-password/change-second-password-rekey';
import { REAL_TIMING, type RegistrationTiming } from '../../second-password/recovery-code-registration';
import type { RecoveredCloudKeys } from '../../second-password/recovery-login';
import { forgetNewCodes, keepNewCodes } from '../../../sync/new-codes';
import { MIRROR_KEY, showOutcome } from './cloud-sync';
import { noAnswerText } from './cloud-texts';
import type { MergeAnswer, MergeDialogTexts } from './merge-password-dialog';
import { type VaultContext, isOpenLocal, patchState } from '../vault-state';

export const MERGE_DONE = '合并完成：本机条目已并入云端密库';
export const UPLOADED_FIRST = '已同步到云端：换设备登录即可恢复';
export const WRONG_CLOUD_PASSWORD = '云端二次密码不正确，未做任何修改';
export const CLOUD_UNLOCK_FAILED = '解锁失败，请稍后重试';
export const RESUMED = '已重新登录，离线期间的修改已同步';
export function otherAccountCopyText(owner: string): string {
  return `这份离线副本属于 ${owner}，只能合并回该账号`;
}
export function recoveryMergeRefusedText(refused: string): string {
  return `${refused}，本恢复码已消耗，请换另一枚重试`;
}
export const CODES_NOT_REGISTERED_AFTER_LINK = '已同步到云端，但恢复码未能登记，请在设置中修改二次密码以生成新的恢复码';
const CODES_REGISTRATION_FAILED = '密库已上传,但恢复码同步失败。\n\n请保持在本页面网络恢复后点击「重试」;恢复码同步成功后才会显示。';

export interface CloudLinkOptions {
  codes?: () => string[];
  timing?: RegistrationTiming;
}

// The banner's link of a device vault to the account's cloud vault.
export async function startCloudLink(ctx: VaultContext, options: CloudLinkOptions = {}): Promise<void> {
  const { session, port } = ctx;
  const signedInBefore = Boolean(session.api.sessionToken);
  let linked = false;
  try {
    // The open local vault asks for the account only when it has none.
    if (!isOpenLocal(ctx.session) || !signedInBefore) {
      // Stored only once the link succeeded.
      if (!signedInBefore) session.holdSignIn();
      const signedIn = await port.navigator.push<boolean>('LoginPage', { cloudLink: true });
      if (signedIn !== true || !port.isShown()) return;
    }
    const reply = await askServer(() => session.api.getVault());
    if (!port.isShown()) return;
    const copyOwner = session.location.kind === 'offline-copy' ? await session.readVaultBlobOwner(MIRROR_KEY) : null;
    if (copyOwner !== null && session.email !== null && normalizeEmail(copyOwner) !== normalizeEmail(session.email)) {
      // Another account's copy never goes into this one's cloud.
      port.messages.show(otherAccountCopyText(copyOwner));
      return;
    }
    if (reply.isSuccess) {
      const remote = DownloadedVault.fromApi(reply.body);
      linked = copyOwner !== null ? await resumeOfflineCopy(ctx, remote, options) : await mergeIntoCloud(ctx, remote, options);
    } else if (reply.status === 404) {
      if (isOpenLocal(session)) {
        // The second-password screen takes over; it ends on a vault screen of its own.
        await port.navigator.push('CreateSecondPasswordPage', { cloudLink: true });
        linked = session.location.kind === 'cloud';
        return;
      }
      linked = await uploadFirstVault(ctx, options);
    } else {
      port.messages.show(humanizeError(reply.errorCode, '读取云端密库失败'));
    }
  } catch (e) {
    if (port.isShown()) port.messages.show(e instanceof NoAnswerError ? noAnswerText(e) : CLOUD_UNLOCK_FAILED);
  } finally {
    // A sign-in made for a link that did not happen does not stay, here or on the server.
    if (linked) await session.keepSignIn();
    else if (!signedInBefore) {
      if (session.api.sessionToken) await session.api.logout().catch(() => undefined);
      await session.forgetSignIn();
    }
  }
}

// The account's own offline copy: signing in again makes it the cloud vault
// it came from, with the changes made meanwhile replayed on the newest
// version. A cloud vault that this key does not open is merged instead.
async function resumeOfflineCopy(ctx: VaultContext, remote: DownloadedVault, options: CloudLinkOptions): Promise<boolean> {
  const { session, port } = ctx;
  try {
    await session.vaultService.decrypt(remote.ciphertext);
  } catch {
    return mergeIntoCloud(ctx, remote, options);
  }
  await ctx.saved();
  if (!port.isShown()) return false;
  const handedIn = ctx.state.get().data.entries;
  session.enterCloudMode();
  await session.keepSignIn();
  const outcome = await session.sync.sync({ refresh: true });
  showOutcome(ctx, outcome, handedIn);
  if (outcome.kind === 'synced' && !outcome.merged && !outcome.olderCloud && !outcome.deviceRefused) port.messages.show(RESUMED);
  return true;
}

// The dialog's field is React Native: it loads with the first such dialog, which keeps the
// link's own steps runnable where there is no screen (the benches run them under Node).
export async function askPasswordToMerge(port: VaultContext['port'], texts: MergeDialogTexts): Promise<string | null> {
  return (await import('./merge-password-dialog')).askPasswordToMerge(port, texts);
}

async function askToMerge(port: VaultContext['port'], texts: MergeDialogTexts): Promise<MergeAnswer> {
  return (await import('./merge-password-dialog')).askToMerge(port, texts, true);
}

// The cloud vault opened for the merge, in a service of its own; after a
// recovery code, with the keys of the new password and codes to upload under.
interface OpenedCloud {
  service: VaultService;
  document: VaultData;
  recovered: Omit<RecoveredCloudKeys, 'service'> | null;
}

// The dialog until the cloud vault opens: a wrong password, or a recovery
// login left unfinished, asks again; the sign-in stays until the user cancels.
async function openCloudForMerge(ctx: VaultContext, remote: DownloadedVault): Promise<OpenedCloud | null> {
  const { session, port } = ctx;
  for (;;) {
    const answer = await askToMerge(port, {
      title: '合并到云端',
      message: '云端已有密库。输入【云端】的二次密码解锁后将与本机条目合并去重并上传。',
      label: '云端二次密码',
    });
    if (answer === null || !port.isShown()) return null;
    if (answer.kind === 'recovery-code') {
      // The recovery login's own screen: its code is checked and consumed, a new password chosen.
      const recovered = await port.navigator.push<RecoveredCloudKeys>('RecoveryLoginPage', { vault: remote, cloudLink: true });
      if (!port.isShown()) return null;
      if (recovered === undefined) continue;
      const { service, ...keys } = recovered;
      return { service, document: await service.decrypt(remote.ciphertext), recovered: keys };
    }
    const service = session.separateVaultService();
    try {
      return { service, document: await service.unlockWithPassword(answer.typed, remote), recovered: null };
    } catch (e) {
      if (!port.isShown()) return null;
      const wrong = e instanceof WrongSecondPasswordException;
      port.messages.show(wrong ? WRONG_CLOUD_PASSWORD : CLOUD_UNLOCK_FAILED);
      if (!wrong) return null;
    }
  }
}

// Path C: the account has a cloud vault. It is opened with its own second
// password in a service of its own, so until the merged upload is accepted
// every save of the device record still encrypts with the device's key.
async function mergeIntoCloud(ctx: VaultContext, remote: DownloadedVault, options: CloudLinkOptions): Promise<boolean> {
  const cloud = await openCloudForMerge(ctx, remote);
  if (cloud === null || !ctx.port.isShown()) return false;
  const deviceEntries = ctx.state.get().data.entries;
  const record = deviceRecordOf(ctx);
  const { recovered } = cloud;
  return uploadMerged(ctx, {
    deviceEntries,
    cloudEntries: cloud.document.entries,
    shownEntries: deviceEntries,
    service: cloud.service,
    base: recovered === null ? packageOfVault(remote) : { version: remote.version, ...recovered.keys },
    retire: record,
    newCodes: recovered === null ? undefined : { codes: recovered.codes, timing: options.timing ?? REAL_TIMING },
  });
}

export interface MergedUpload {
  deviceEntries: readonly VaultEntry[];
  cloudEntries: readonly VaultEntry[];
  // The screen's entries when the merge began; later edits are kept.
  shownEntries: readonly VaultEntry[];
  // Holds the cloud vault's key.
  service: Pick<VaultService, 'encrypt' | 'requireDek' | 'requireDekKey' | 'envelope'>;
  // The cloud package the merge builds on; the upload is its next version.
  base: CurrentPackage;
  // The device storage whose entries this merge brings in: gone once the cloud took them.
  retire: DeviceRecordKey | 'open_local';
  // A recovery login's new codes, which the base's keys include: kept on the
  // device before the upload, registered and shown after it.
  newCodes?: { codes: string[]; timing: RegistrationTiming };
}

// The merge into a cloud vault by secret (the device wins a shared secret,
// cloud-only entries stay) and its upload as the cloud's next version. The
// device storage merged is retired only once the server accepted it.
export async function uploadMerged(ctx: VaultContext, merge: MergedUpload): Promise<boolean> {
  const { session, port } = ctx;
  const merged = mergeBySecret(merge.deviceEntries, merge.cloudEntries);
  const version = merge.base.version + 1;
  const envelope = await merge.service.encrypt(new VaultData(version, merged));
  const pkg: CurrentPackage = { ...merge.base, version };
  const { newCodes } = merge;
  // On the device before the server may hold a package they open.
  if (newCodes !== undefined) await keepNewCodes(session, newCodes.codes, false, merge.service);
  const result = await askServer(() => session.api.putVault(uploadBody(pkg, envelope)));
  if (!result.isSuccess) {
    // Refused: the codes open nothing. Without an answer (thrown above) they stay for the next unlock to check.
    if (newCodes !== undefined) await forgetNewCodes(session);
    if (!port.isShown()) return false;
    const refused = humanizeError(result.errorCode, newCodes === undefined ? '合并上传失败，请稍后重试' : '合并上传失败');
    port.messages.show(newCodes === undefined ? refused : recoveryMergeRefusedText(refused));
    return false;
  }
  if (!port.isShown()) return false;
  // A device save still running writes the device record; it finishes first.
  await ctx.saved();
  session.enterCloudVault(pkg, merge.service.requireDek());
  await session.keepSignIn();
  await retireDeviceVault(ctx, merge.retire);
  await writeMirror(ctx, pkg, envelope);
  await openSynced(ctx, pkg, envelope, merged);
  if (!port.isShown()) return true;
  // Entries changed on the screen meanwhile go up with the next save.
  const now = ctx.state.get().data.entries;
  const entries = sameEntries(now, merge.shownEntries) ? merged : mergeBySecret(now, merged);
  patchState(ctx, { data: new VaultData(version, entries) });
  if (!sameEntries(entries, merged)) ctx.save();
  if (newCodes !== undefined) {
    await showMergeCodes(ctx, newCodes);
    return true;
  }
  port.messages.show(MERGE_DONE);
  return true;
}

// After a merge under a recovery login's keys: its codes registered, then shown
// as a recovery login shows them, with the merged vault after them.
async function showMergeCodes(ctx: VaultContext, newCodes: NonNullable<MergedUpload['newCodes']>): Promise<void> {
  const { session, port } = ctx;
  const registered = await registerCodesOrAsk(session, port, newCodes.codes, newCodes.timing, CODES_REGISTRATION_FAILED);
  if (!port.isShown()) return;
  if (!registered) {
    port.messages.show(CODES_NOT_REGISTERED_AFTER_LINK);
    return;
  }
  await ctx.saved();
  if (!port.isShown()) return;
  port.navigator.clearStack('RecoveryCodesPage', { codes: newCodes.codes, next: { data: ctx.state.get().data } });
  port.messages.show(MERGE_DONE);
}

// The storage of the vault the screen shows outside the cloud.
function deviceRecordOf(ctx: VaultContext): MergedUpload['retire'] {
  if (isOpenLocal(ctx.session)) return 'open_local';
  return ctx.session.location.kind === 'offline-copy' ? MIRROR_KEY : DEVICE_VAULT_KEY;
}

// Path D: the device vault becomes the account's first vault, with its own
// second password and ten new codes wrapped under the same salt: the
// device's old codes were never known to this account.
async function uploadFirstVault(ctx: VaultContext, options: CloudLinkOptions): Promise<boolean> {
  const { session, port } = ctx;
  const devicePackage = session.currentPackage;
  if (devicePackage === null) return false;
  const service = session.vaultService;
  const dek = service.requireDek();
  const codes = (options.codes ?? (() => new RecoveryCodeGenerator().generate()))();
  const { kdfParams } = vaultOfPackage(devicePackage, '');
  const codeKeys = await service.wrapDekForRecoveryCodes(dek, kdfParams, codes);
  const pkg: CurrentPackage = { ...devicePackage, version: 1, wrappedKeys: [devicePackage.wrappedKeys[0]!, ...codeKeys] };
  const entries = ctx.state.get().data.entries;
  const record = deviceRecordOf(ctx);
  const envelope = await service.encrypt(new VaultData(1, entries));
  // On the device before the server may hold a package they open.
  await keepNewCodes(session, codes);
  const result = await askServer(() => session.api.putVault(uploadBody(pkg, envelope)));
  if (!result.isSuccess) {
    await forgetNewCodes(session);
    if (port.isShown()) port.messages.show(humanizeError(result.errorCode, '上传失败，请稍后重试'));
    return false;
  }
  await ctx.saved();
  session.enterCloudMode(pkg);
  await session.keepSignIn();
  await retireDeviceVault(ctx, record);
  await writeMirror(ctx, pkg, envelope);
  await openSynced(ctx, pkg, envelope, entries);
  const registered = await registerCodesOrAsk(session, port, codes, options.timing ?? REAL_TIMING, CODES_REGISTRATION_FAILED);
  if (!port.isShown()) return true;
  if (!registered) {
    patchState(ctx, { data: new VaultData(1, ctx.state.get().data.entries) });
    port.messages.show(CODES_NOT_REGISTERED_AFTER_LINK);
    return true;
  }
  port.navigator.clearStack('RecoveryCodesPage', { codes, next: { data: new VaultData(1, ctx.state.get().data.entries) } });
  port.messages.show(UPLOADED_FIRST);
  return true;
}

async function retireDeviceVault(ctx: VaultContext, record: MergedUpload['retire']): Promise<void> {
  try {
    if (record === 'open_local') await ctx.session.destroyOpenLocal();
    else await ctx.session.retireDeviceRecord(record);
  } catch {
    // A record left behind is offered for merging again; nothing is lost.
  }
}

async function writeMirror(ctx: VaultContext, pkg: CurrentPackage, envelope: string): Promise<void> {
  try {
    await ctx.session.saveVaultBlob(MIRROR_KEY, pkg, envelope);
  } catch {
    // The cloud holds the vault; the copy follows at the next save.
  }
}

// What the server just accepted is where the sync engine starts.
async function openSynced(ctx: VaultContext, pkg: CurrentPackage, envelope: string, entries: readonly VaultEntry[]): Promise<void> {
  const { session } = ctx;
  try {
    await session.sync.open(vaultOfPackage(pkg, envelope), new VaultData(pkg.version, entries), session.email);
  } catch {
    // The vault screen opens it at its next start.
  }
}
