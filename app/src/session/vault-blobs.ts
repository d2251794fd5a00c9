import {
  type DeviceRecord as StoredRecord,
  type DownloadedVault,
  type JsonSafeText,
  type VaultPackage,
  decodeDeviceRecord,
  encodeDevicePackage,
  normalizeEmail,
} from '@zorv/core';

import type { DeviceStorage } from './device-storage';
import { DEVICE_VAULT_KEY, KEPT_ASIDE_KEY, OFFLINE_COPY_KEY } from './storage-keys';

export type VaultBlobKey = typeof DEVICE_VAULT_KEY | typeof OFFLINE_COPY_KEY;
// The device records whose entries may not be in the cloud vault yet.
export type DeviceRecordKey = typeof DEVICE_VAULT_KEY | typeof KEPT_ASIDE_KEY | typeof OFFLINE_COPY_KEY;

// The account an offline copy came from, and whether it holds changes made outside the cloud.
interface CopyOwner {
  email: string | null;
  offlineEdits: boolean;
}

// A device record as read, with its stored text.
interface DeviceRecord extends StoredRecord {
  text: string;
}

// Whom a copy written now belongs to: the vault is outside the cloud (its
// edits are the device's), and the signed-in account.
export interface CopyWriter {
  outsideCloud(): boolean;
  email(): string | null;
}

// The password-protected packages kept on the device: the device vault, the
// cloud vault's offline copy and a displaced copy kept aside. Each records
// the account it belongs to, and one that cannot be read is kept, not replaced.
export class VaultBlobs {
  // The account of the offline copy as last read or written here, and
  // whether it holds changes made outside the cloud.
  private copyOwner: CopyOwner | null = null;

  constructor(
    private readonly storage: DeviceStorage,
    private readonly writer: CopyWriter,
  ) {}

  // A refused write reaches the caller as a DeviceWriteError. The offline
  // copy records the account it belongs to: the signed-in one, else (saved
  // signed out, after leaving the account) the owner of the copy it replaces.
  // A copy written outside the cloud holds changes the cloud lacks; it and
  // another account's copy are kept aside before this one's replaces them.
  async save(key: VaultBlobKey, pkg: VaultPackage, ciphertext: string | JsonSafeText): Promise<void> {
    if (key !== OFFLINE_COPY_KEY) {
      await this.storage.writeOrReport(key, encodeDevicePackage(pkg, ciphertext));
      return;
    }
    // Known after the first read or write, so a save in the cloud reads nothing back.
    if (this.copyOwner === null) await this.readRecord(OFFLINE_COPY_KEY);
    const { owner, keepAside } = this.nextOwner(this.copyOwner ?? { email: null, offlineEdits: false });
    if (keepAside) {
      const record = await this.readRecord(OFFLINE_COPY_KEY);
      if (record !== null) await this.keepAside(record);
    }
    await this.storage.writeOrReport(key, encodeDevicePackage(pkg, ciphertext, owner.email, owner.offlineEdits));
    this.copyOwner = owner;
  }

  // The offline copy of this package, encoded now and written when the
  // returned function runs: a cloud save encodes it while its upload is on
  // the way. When the stored copy must be looked at or kept aside first, or
  // its owner changed in between, the write is save's.
  prepareOfflineCopy(pkg: VaultPackage, ciphertext: string | JsonSafeText): () => Promise<void> {
    const stored = this.copyOwner;
    if (stored === null) return () => this.save(OFFLINE_COPY_KEY, pkg, ciphertext);
    const next = this.nextOwner(stored);
    if (next.keepAside) return () => this.save(OFFLINE_COPY_KEY, pkg, ciphertext);
    const { owner } = next;
    const text = encodeDevicePackage(pkg, ciphertext, owner.email, owner.offlineEdits);
    return async () => {
      const now = this.copyOwner === stored ? this.nextOwner(stored) : null;
      if (now === null || now.keepAside || now.owner.email !== owner.email || now.owner.offlineEdits !== owner.offlineEdits) {
        await this.save(OFFLINE_COPY_KEY, pkg, ciphertext);
        return;
      }
      await this.storage.writeOrReport(OFFLINE_COPY_KEY, text);
      this.copyOwner = owner;
    };
  }

  // Whose the next offline copy is, and whether the stored one (changes made
  // outside the cloud, or another account's) must be kept aside first.
  private nextOwner(stored: CopyOwner): { owner: CopyOwner; keepAside: boolean } {
    const offlineEdits = this.writer.outsideCloud();
    // Outside the cloud (also while a link signs in) the copy stays its owner's.
    const email = offlineEdits ? stored.email : (this.writer.email() ?? stored.email);
    const otherAccount = stored.email !== null && email !== null && !sameAccount(stored.email, email);
    return { owner: { email, offlineEdits }, keepAside: otherAccount || (stored.offlineEdits && !offlineEdits) };
  }

  async read(key: VaultBlobKey): Promise<DownloadedVault | null> {
    return (await this.readRecord(key))?.vault ?? null;
  }

  // The e-mail of the account the record came from; none for a copy
  // written before copies recorded it, or when there is no record.
  async readOwner(key: DeviceRecordKey): Promise<string | null> {
    return (await this.readRecord(key))?.email ?? null;
  }

  // The cloud vault's offline copy, only when it came from this account.
  async readOfflineCopy(email: string | null): Promise<DownloadedVault | null> {
    const record = await this.readRecord(OFFLINE_COPY_KEY);
    if (record === null || email === null || record.email === null) return null;
    return sameAccount(record.email, email) ? record.vault : null;
  }

  // The first device record whose entries may not be in the cloud: a device
  // vault, then a displaced offline copy. The vault screen offers to merge it.
  async readKeptAside(): Promise<{ key: DeviceRecordKey; vault: DownloadedVault } | null> {
    for (const key of [DEVICE_VAULT_KEY, KEPT_ASIDE_KEY] as const) {
      const record = await this.readRecord(key);
      if (record !== null) return { key, vault: record.vault };
    }
    return null;
  }

  // The record's entries are in the cloud vault now. A record kept aside
  // takes the device vault's place, where a signed-out start finds it.
  async retire(key: DeviceRecordKey): Promise<void> {
    if (key === OFFLINE_COPY_KEY) {
      await this.storage.remove(OFFLINE_COPY_KEY);
      this.copyOwner = null;
      return;
    }
    if (key === DEVICE_VAULT_KEY) {
      const aside = await this.storage.read(KEPT_ASIDE_KEY);
      if (aside) {
        await this.storage.writeOrReport(DEVICE_VAULT_KEY, aside);
        await this.storage.remove(KEPT_ASIDE_KEY);
        return;
      }
    }
    await this.storage.remove(key);
  }

  // The account is gone: the device vault and the copy kept aside go where
  // they are its copies; a device vault it never held stays.
  async removeAccountCopies(email: string | null): Promise<void> {
    for (const key of [DEVICE_VAULT_KEY, KEPT_ASIDE_KEY] as const) {
      const owner = await this.readOwner(key);
      if (owner !== null && email !== null && sameAccount(owner, email)) await this.storage.remove(key);
    }
    this.copyOwner = null;
  }

  // Into the device vault's place when free, else beside it. With both taken,
  // a copy holding changes the cloud lacks is not overwritten; another
  // account's plain copy (its entries are in that account's cloud) may be.
  private async keepAside(record: DeviceRecord): Promise<void> {
    for (const key of [DEVICE_VAULT_KEY, KEPT_ASIDE_KEY]) {
      if (await this.storage.read(key)) continue;
      await this.storage.writeOrReport(key, record.text);
      return;
    }
    if (record.offlineEdits) {
      throw new Error('"cloud_mirror_v1" holds changes not in the cloud, and "local_vault_v1" and "local_vault_aside_v1" are both taken');
    }
  }

  private async readRecord(key: DeviceRecordKey): Promise<DeviceRecord | null> {
    const text = await this.storage.read(key);
    let record: DeviceRecord | null = null;
    if (text !== null && text !== '') {
      try {
        record = { ...decodeDeviceRecord(text), text };
      } catch {
        // Kept, not replaced, like a record that cannot be read at all.
        this.storage.records.markUnreadable(key);
        record = null;
      }
    }
    if (key === OFFLINE_COPY_KEY) this.copyOwner = { email: record?.email ?? null, offlineEdits: record?.offlineEdits ?? false };
    return record;
  }
}

export function sameAccount(a: string, b: string): boolean {
  return normalizeEmail(a) === normalizeEmail(b);
}
