import { type VaultEntry, WrongSecondPasswordException } from '@zorv/core';

import type { DeviceRecordKey } from '../../../session/app-session';
import { NoAnswerError } from '../../account/server-call';
import { CLOUD_UNLOCK_FAILED, askPasswordToMerge, uploadMerged } from './cloud-link';
import { noAnswerText } from './cloud-texts';
import type { VaultContext } from '../vault-state';

export const DEVICE_VAULT_WAITING = '本机还有未同步到云端的密库';
export const MERGE_DEVICE_VAULT = '合并到云端';
export const WRONG_DEVICE_PASSWORD = '本机二次密码不正确，未做任何修改';
export const MERGE_FAILED = '合并上传失败，请稍后重试';
const OFFER_MS = 8000;

// Device storage whose entries may not be in the cloud vault: a password
// record, or the open local vault with entries.
type Waiting = { kind: 'record'; key: DeviceRecordKey } | { kind: 'open_local'; entries: readonly VaultEntry[] };

async function findWaiting(ctx: VaultContext): Promise<Waiting | null> {
  const record = await ctx.session.readKeptAside();
  if (record !== null) return { kind: 'record', key: record.key };
  const open = await ctx.session.readStoredOpenLocal();
  return open !== null && open.entries.length > 0 ? { kind: 'open_local', entries: open.entries } : null;
}

// With the cloud vault open: a device vault that the sign-in left on the
// device is offered for the link's merge. Nothing is deleted before that.
export async function offerDeviceVaultMerge(ctx: VaultContext): Promise<void> {
  const { session, port } = ctx;
  if (session.location.kind !== 'cloud' || session.vaultService.dek === null) return;
  if ((await findWaiting(ctx)) === null || !port.isShown()) return;
  let running = false;
  port.messages.show({
    text: DEVICE_VAULT_WAITING,
    durationMs: OFFER_MS,
    action: {
      label: MERGE_DEVICE_VAULT,
      onPress: () => {
        if (running) return;
        running = true;
        void mergeDeviceVault(ctx).finally(() => (running = false));
      },
    },
  });
}

// Opens the device storage (a record with its own second password, the open
// local vault with its stored key) and merges it into the cloud vault shown.
// True once the cloud took its entries and the storage is gone; any failure
// leaves the storage as it was.
export async function mergeDeviceVault(ctx: VaultContext): Promise<boolean> {
  try {
    return await mergeWaiting(ctx);
  } catch (e) {
    if (ctx.port.isShown()) ctx.port.messages.show(e instanceof NoAnswerError ? noAnswerText(e) : MERGE_FAILED);
    return false;
  }
}

async function mergeWaiting(ctx: VaultContext): Promise<boolean> {
  const { session, port } = ctx;
  const waiting = await findWaiting(ctx);
  if (waiting === null || !port.isShown()) return false;
  let deviceEntries: readonly VaultEntry[];
  if (waiting.kind === 'open_local') deviceEntries = waiting.entries;
  else {
    const opened = await openRecord(ctx, waiting.key);
    if (opened === null) return false;
    deviceEntries = opened;
  }
  // The merge builds on the newest cloud version this screen knows.
  await ctx.saved();
  const base = session.currentPackage;
  if (!port.isShown() || session.location.kind !== 'cloud' || base === null || session.vaultService.dek === null || !ctx.state.get().ready) return false;
  const cloudEntries = ctx.state.get().data.entries;
  return uploadMerged(ctx, {
    deviceEntries,
    cloudEntries,
    shownEntries: cloudEntries,
    service: session.vaultService,
    base,
    retire: waiting.kind === 'open_local' ? 'open_local' : waiting.key,
  });
}

// The record's entries, opened in a service of its own: the session keeps the cloud vault's key.
async function openRecord(ctx: VaultContext, key: DeviceRecordKey): Promise<readonly VaultEntry[] | null> {
  const { session, port } = ctx;
  const record = await session.readKeptAside();
  if (record === null || record.key !== key) return null;
  const typed = await askPasswordToMerge(port, {
    title: '合并本机密库',
    message: '本机还有一个未同步到云端的密库。输入【本机密库】的二次密码解锁后，其条目将与云端条目合并去重并上传；上传成功后才会从本机删除。',
    label: '本机二次密码',
  });
  if (typed === null || !port.isShown()) return null;
  const service = session.separateVaultService();
  try {
    return (await service.unlockWithPassword(typed, record.vault)).entries;
  } catch (e) {
    if (port.isShown()) port.messages.show(e instanceof WrongSecondPasswordException ? WRONG_DEVICE_PASSWORD : CLOUD_UNLOCK_FAILED);
    return null;
  }
}
