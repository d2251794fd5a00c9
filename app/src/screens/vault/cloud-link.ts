import {
  DownloadedVault,
  KdfParams,
  RecoveryCodeGenerator,
  VaultData,
  VaultService,
  WrongSecondPasswordException,
  base64Decode,
  base64Encode,
  humanizeError,
  mergeBySecret,
  sameEntries,
} from '@zorv/core';
import { createElement, useState } from 'react';

import { ZorvTextField } from '../../components';
import type { CurrentPackage } from '../../session/app-session';
import { NoAnswerError, askServer } from '../account/server-call';
import { registerCodesOrAsk } from '../second-password/change-second-password-rekey';
import { REAL_TIMING, type RegistrationTiming } from '../second-password/recovery-code-registration';
import { MIRROR_KEY } from './cloud-sync';
import { NETWORK_FAILED } from './cloud-texts';
import { type VaultContext, isOpenLocal, patchState } from './vault-state';

export const MERGE_DONE = '合并完成：本机条目已并入云端密库';
export const UPLOADED_FIRST = '已同步到云端：换设备登录即可恢复';
export const WRONG_CLOUD_PASSWORD = '云端二次密码不正确，未做任何修改';
export const CLOUD_UNLOCK_FAILED = '解锁失败，请稍后重试';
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
      const signedIn = await port.navigator.push<boolean>('LoginPage', { cloudLink: true });
      if (signedIn !== true || !port.isShown()) return;
    }
    const reply = await askServer(() => session.api.getVault());
    if (!port.isShown()) return;
    if (reply.isSuccess) {
      linked = await mergeIntoCloud(ctx, DownloadedVault.fromApi(reply.body));
    } else if (reply.status === 404) {
      if (isOpenLocal(session)) {
        // The second-password screen takes over; it ends on a vault screen of its own.
        await port.navigator.push('CreateSecondPasswordPage', { cloudLink: true });
        linked = session.mode === 'cloud';
        return;
      }
      linked = await uploadFirstVault(ctx, options);
    } else {
      port.messages.show(humanizeError(reply.errorCode, '读取云端密库失败'));
    }
  } catch (e) {
    if (port.isShown()) port.messages.show(e instanceof NoAnswerError ? NETWORK_FAILED : CLOUD_UNLOCK_FAILED);
  } finally {
    // A sign-in made for a link that did not happen does not stay.
    if (!linked && !signedInBefore && session.api.sessionToken) await session.forgetSignIn();
  }
}

function CloudPasswordField({ onChangeText }: { onChangeText: (text: string) => void }) {
  const [value, setValue] = useState('');
  return createElement(ZorvTextField, {
    label: '云端二次密码',
    value,
    onChangeText: (text: string) => {
      setValue(text);
      onChangeText(text);
    },
    secureTextEntry: true,
    autoCapitalize: 'none',
  });
}

// Path C: the account has a cloud vault. It is opened with its own second
// password in a service of its own, so until the merged upload is accepted
// every save of the device record still encrypts with the device's key.
async function mergeIntoCloud(ctx: VaultContext, remote: DownloadedVault): Promise<boolean> {
  const { session, port } = ctx;
  let typed = '';
  const answer = await port.dialogs.show<'yes' | 'no'>({
    title: '合并到云端',
    message: '云端已有密库。输入【云端】的二次密码解锁后将与本机条目合并去重并上传。',
    content: createElement(CloudPasswordField, { onChangeText: (text: string) => (typed = text) }),
    dismissible: false,
    actions: [
      { label: '取消', value: 'no' },
      { label: '解锁并合并', value: 'yes', tone: 'primary' },
    ],
  });
  if (answer !== 'yes' || !port.isShown()) return false;
  const cloudService = new VaultService({ envelope: session.vaultService.envelope, kdf: session.vaultService.kdf });
  let cloudDocument: VaultData;
  try {
    cloudDocument = await cloudService.unlockWithPassword(typed, remote);
  } catch (e) {
    if (port.isShown()) port.messages.show(e instanceof WrongSecondPasswordException ? WRONG_CLOUD_PASSWORD : CLOUD_UNLOCK_FAILED);
    return false;
  }
  if (!port.isShown()) return false;
  const deviceEntries = ctx.state.get().data.entries;
  const merged = mergeBySecret(deviceEntries, cloudDocument.entries);
  const version = remote.version + 1;
  const envelope = await cloudService.encrypt(new VaultData(version, merged));
  const pkg: CurrentPackage = {
    version,
    salt: base64Encode(remote.salt),
    wrappedKeys: [...remote.wrappedKeys],
    kdfParams: JSON.stringify(remote.kdfParams.toJson()),
  };
  const result = await askServer(() => session.api.putVault(uploadBody(pkg, envelope)));
  if (!port.isShown()) return false;
  if (!result.isSuccess) {
    port.messages.show(humanizeError(result.errorCode, '合并上传失败，请稍后重试'));
    return false;
  }
  // A device save still running writes the device record; it finishes first.
  await ctx.saved();
  const wasOpenLocal = isOpenLocal(session);
  session.vaultService.dek = cloudService.requireDek();
  session.currentPackage = pkg;
  session.downloaded = null;
  session.mode = 'cloud';
  session.offlineCopy = false;
  await retireDeviceVault(ctx, wasOpenLocal);
  await writeMirror(ctx, pkg, envelope);
  if (!port.isShown()) return true;
  // Entries changed on the screen meanwhile go up with the next save.
  const now = ctx.state.get().data.entries;
  const entries = sameEntries(now, deviceEntries) ? merged : mergeBySecret(now, merged);
  patchState(ctx, { data: new VaultData(version, entries) });
  port.messages.show(MERGE_DONE);
  if (!sameEntries(entries, merged)) ctx.save();
  return true;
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
  const salt = base64Decode(devicePackage.salt);
  const params = KdfParams.fromJson(JSON.parse(devicePackage.kdfParams)).withSalt(salt);
  const codeKeys = await Promise.all(
    codes.map(async (code) => service.envelope._encryptToString(dek, await service._kekFromRecoveryCode(code, params))),
  );
  const pkg: CurrentPackage = { ...devicePackage, version: 1, wrappedKeys: [devicePackage.wrappedKeys[0]!, ...codeKeys] };
  const entries = ctx.state.get().data.entries;
  const envelope = await service.encrypt(new VaultData(1, entries));
  const result = await askServer(() => session.api.putVault(uploadBody(pkg, envelope)));
  if (!result.isSuccess) {
    if (port.isShown()) port.messages.show(humanizeError(result.errorCode, '上传失败，请稍后重试'));
    return false;
  }
  await ctx.saved();
  session.currentPackage = pkg;
  session.mode = 'cloud';
  session.offlineCopy = false;
  await retireDeviceVault(ctx, false);
  await writeMirror(ctx, pkg, envelope);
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

async function retireDeviceVault(ctx: VaultContext, openLocal: boolean): Promise<void> {
  try {
    if (openLocal) await ctx.session.destroyOpenLocal();
    else await ctx.session.deleteVaultBlob();
  } catch {
    // A record left behind is read as a device vault again; nothing is lost.
  }
}

async function writeMirror(ctx: VaultContext, pkg: CurrentPackage, envelope: string): Promise<void> {
  try {
    await ctx.session.saveVaultBlob(MIRROR_KEY, pkg, envelope);
  } catch {
    // The cloud holds the vault; the copy follows at the next save.
  }
}

function uploadBody(pkg: CurrentPackage, envelope: string) {
  return {
    version: pkg.version,
    kdf_salt: pkg.salt,
    kdf_params: pkg.kdfParams,
    wrapped_keys: pkg.wrappedKeys,
    ciphertext: VaultService.encodeCiphertextForTransport(envelope),
  };
}
