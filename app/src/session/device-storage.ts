import { type RecordFiles, isRecordKey } from '../platform/record-files/record-files';
import type { VaultRecords } from '../platform/record-files/vault-records';
import type { SecureStore } from '../platform/secure-store/secure-store';
import type { TabOwnership } from '../sync/tab-ownership';
import { DeviceWriteError } from './device-write-error';

// The session's one way to what it stores: vault records go to their files,
// everything else to the secure store, and a page that does not own the vault
// writes nothing.
export class DeviceStorage {
  constructor(
    readonly store: SecureStore,
    readonly records: VaultRecords,
    private readonly tab: TabOwnership,
  ) {}

  // A failed read is an absent value.
  async read(key: string): Promise<string | null> {
    try {
      return isRecordKey(key) ? await this.records.readText(key) : await this.store.getItem(key);
    } catch {
      return null;
    }
  }

  // Token and key-cache writes stay silent; the answer says whether it landed.
  async write(key: string, value: string): Promise<boolean> {
    try {
      await this.put(key, value);
      return true;
    } catch {
      return false;
    }
  }

  // A refused write reaches the caller as a DeviceWriteError naming the key.
  async writeOrReport(key: string, value: string): Promise<void> {
    try {
      await this.put(key, value);
    } catch (e) {
      throw new DeviceWriteError([key], e);
    }
  }

  // Store deletes never report failure.
  async remove(key: string): Promise<void> {
    try {
      await this.delete(key);
    } catch {
      // Nothing to tell.
    }
  }

  // A delete whose failure the caller reports.
  async delete(key: string): Promise<void> {
    refuseUnlessOwner(this.tab);
    return isRecordKey(key) ? this.records.remove(key) : this.store.deleteItem(key);
  }

  private async put(key: string, value: string): Promise<void> {
    refuseUnlessOwner(this.tab);
    return isRecordKey(key) ? this.records.write(key, value) : this.store.setItem(key, value);
  }
}

// A page that does not own the vault writes nothing: another page of the
// browser writes the same records.
function refuseUnlessOwner(tab: TabOwnership): void {
  if (!tab.mayWrite()) throw new Error('the vault is open in another page of this browser');
}

// The record files, writable only while this page owns the vault.
export function ownedFiles(files: RecordFiles, tab: TabOwnership): RecordFiles {
  return {
    read: (key) => files.read(key),
    write: async (key, text) => {
      refuseUnlessOwner(tab);
      return files.write(key, text);
    },
    remove: async (key) => {
      refuseUnlessOwner(tab);
      return files.remove(key);
    },
    keepCopy: async (key) => {
      refuseUnlessOwner(tab);
      return files.keepCopy(key);
    },
    removeAll: async () => {
      refuseUnlessOwner(tab);
      return files.removeAll();
    },
  };
}
