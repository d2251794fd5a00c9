import { type DownloadedVault, VaultData, type VaultEntry, WrongSecondPasswordException, mergeBySecret, normalizeEmail, packageOfVault, vaultOfPackage } from '@zorv/core';

import type { AppSession } from '../session/app-session';

const MIRROR_KEY = 'cloud_mirror_v1';
const DEVICE_VAULT_KEY = 'local_vault_v1';

export type KeepOutcome =
  // The session is on the device vault now; `document` is its content when
  // it has a password (the open one boots from the store).
  | { kind: 'kept'; count: number; document: VaultData | null }
  | { kind: 'wrong-password' }
  // The device vault has a second password of its own, other than the account's.
  | { kind: 'device-password-needed' }
  | { kind: 'wrong-device-password' }
  // Nothing of the account opens on this device: there is no offline copy.
  | { kind: 'nothing-to-keep' };

// The account's offline copy, the package its entries are kept under.
export function deletedAccountCopy(session: AppSession): Promise<DownloadedVault | null> {
  return session.email === null ? session.readVaultBlob(MIRROR_KEY) : session.readOfflineCopy(session.email);
}

// Opens the deleted account's offline copy with its second password, with
// the changes the server never got replayed on it, and stores the entries
// as the device vault (merged into one that is already there, one entry per
// secret). Only then does the account's data leave the device, so a refused
// write (DeviceWriteError) or a closed app loses nothing: the next start
// asks again. `devicePassword` opens a device vault whose password is not
// the account's.
export async function keepDeletedAccount(session: AppSession, password: string, devicePassword?: string): Promise<KeepOutcome> {
  const email = session.email;
  const copy = await deletedAccountCopy(session);
  if (copy === null) return { kind: 'nothing-to-keep' };
  let opened: VaultData;
  try {
    opened = await session.vaultService.unlockWithPassword(password, copy);
  } catch (e) {
    if (e instanceof WrongSecondPasswordException) return { kind: 'wrong-password' };
    throw e;
  }
  const { entries } = await session.sync.open(copy, opened, email);

  const deviceVault = await session.readVaultBlob(DEVICE_VAULT_KEY);
  const deviceOwner = deviceVault === null ? null : await session.readVaultBlobOwner(DEVICE_VAULT_KEY);
  // A copy of this very account kept aside is the account's data, not a device vault.
  if (deviceVault !== null && !(deviceOwner !== null && email !== null && normalizeEmail(deviceOwner) === normalizeEmail(email))) {
    return keepInPasswordVault(session, deviceVault, entries, devicePassword ?? password, devicePassword !== undefined);
  }
  const open = await session.readStoredOpenLocal();
  if (open !== null && open.entries.length > 0) return keepInOpenVault(session, copy, entries);
  return keepInNewVault(session, copy, entries);
}

// Sessions deleting their account from this device: the refusals of its
// token that come meanwhile are no news to the user, and its data goes
// with the deletion itself.
const deletingHere = new WeakSet<AppSession>();

export function isDeletingHere(session: AppSession): boolean {
  return deletingHere.has(session);
}

// Around this device's own deletion of the account. When it fails, a
// deletion met meanwhile (from another device) is handled as usual.
export async function deleteHere<T>(session: AppSession, work: () => Promise<T>): Promise<T> {
  deletingHere.add(session);
  try {
    return await work();
  } finally {
    deletingHere.delete(session);
    if (session.accountDeleted.get()) {
      session.settleDeletedAccount();
      if (session.api.sessionToken) session.meetDeletedAccount();
    }
  }
}

// The user chose not to keep them, or there is nothing to keep.
export async function dropDeletedAccount(session: AppSession): Promise<void> {
  await session.forgetAccount();
  session.settleDeletedAccount();
}

async function keepInPasswordVault(
  session: AppSession,
  device: DownloadedVault,
  entries: readonly VaultEntry[],
  password: string,
  ownPassword: boolean,
): Promise<KeepOutcome> {
  const service = session.separateVaultService();
  let stored: VaultData;
  try {
    stored = await service.unlockWithPassword(password, device);
  } catch (e) {
    if (e instanceof WrongSecondPasswordException) return { kind: ownPassword ? 'wrong-device-password' : 'device-password-needed' };
    throw e;
  }
  const version = device.version + 1;
  // The account's entries first; the device vault's own where they hold another secret.
  const document = new VaultData(version, mergeBySecret(entries, stored.entries));
  const pkg = { ...packageOfVault(device), version };
  const ciphertext = await service.encrypt(document);
  await session.saveVaultBlob(DEVICE_VAULT_KEY, pkg, ciphertext);
  await leaveAccount(session);
  session.enterDeviceVault(vaultOfPackage(pkg, ciphertext), service.requireDek());
  return { kind: 'kept', count: entries.length, document };
}

// The open device vault is opened with its stored key, in the session's
// place: the account's key is not needed past this point.
async function keepInOpenVault(session: AppSession, copy: DownloadedVault, entries: readonly VaultEntry[]): Promise<KeepOutcome> {
  session.lockOn(copy);
  await session.ensureLocalOpen();
  const stored = (await session.loadOpenLocal()) ?? new VaultData(0, []);
  await session.saveOpenLocal(new VaultData(stored.v + 1, mergeBySecret(entries, stored.entries)));
  await leaveAccount(session);
  await session.ensureLocalOpen();
  return { kind: 'kept', count: entries.length, document: null };
}

// Under the account's wrapped keys: the same second password and recovery codes open it.
async function keepInNewVault(session: AppSession, copy: DownloadedVault, entries: readonly VaultEntry[]): Promise<KeepOutcome> {
  const version = copy.version + 1;
  const document = new VaultData(version, entries);
  const pkg = { ...packageOfVault(copy), version };
  const ciphertext = await session.vaultService.encrypt(document);
  const dek = session.vaultService.requireDek();
  await session.saveVaultBlob(DEVICE_VAULT_KEY, pkg, ciphertext);
  await leaveAccount(session);
  session.enterDeviceVault(vaultOfPackage(pkg, ciphertext), dek);
  return { kind: 'kept', count: entries.length, document };
}

async function leaveAccount(session: AppSession): Promise<void> {
  await session.forgetAccount(true);
  session.settleDeletedAccount();
}
