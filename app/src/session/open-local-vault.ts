import { VaultData, VaultService, base64Encode } from '@zorv/core';

import { UnreadableValueError } from '../platform/secure-store/secure-store';
import { decodeDek } from './dek-cache';
import type { DeviceStorage } from './device-storage';
import { DeviceWriteError } from './device-write-error';
import { OPEN_DATA_KEY, OPEN_DEK_KEY } from './storage-keys';

// The open local vault: on this device only, with no second password; its
// key sits in the secure store beside its document, so it opens without a prompt.
export class OpenLocalVault {
  // The stored document's envelope, once read or written.
  private envelope: string | null = null;
  // The key known to be stored; a document is only ever written under this one.
  private storedDek: Uint8Array | null = null;

  constructor(
    private readonly storage: DeviceStorage,
    private readonly keys: VaultService,
  ) {}

  get data(): string | null {
    return this.envelope;
  }

  // Makes the vault's key the held one. A stored document that does not open
  // (unreadable, or its key lost) is kept: the vault starts empty, under the
  // stored key when there is one, and the first save keeps a copy of the old
  // document before it writes. Only a store that cannot be read now (not a
  // value lost for good) reaches the caller, which can try again. False
  // when the vault was already open and nothing was read.
  async open(): Promise<boolean> {
    if (this.keys.dek && this.envelope !== null) return false;
    let dekText: string | null;
    try {
      dekText = await this.storage.store.getItem(OPEN_DEK_KEY);
    } catch (e) {
      if (!(e instanceof UnreadableValueError)) throw e;
      dekText = null;
    }
    const storedDek = decodeDek(dekText);
    const { records } = this.storage;
    const data = await records.read(OPEN_DATA_KEY);
    const dataText = data.kind === 'value' && data.text !== '' ? data.text : null;
    if (dataText !== null && storedDek === null) records.markUnreadable(OPEN_DATA_KEY);
    // Keeps the stored key when its document is there: opened, or kept for a copy that opens with it.
    if (storedDek !== null && (dataText !== null || data.kind === 'unreadable')) {
      this.keys.dek = storedDek;
      this.storedDek = storedDek;
      if (dataText !== null) this.envelope = dataText;
      return true;
    }
    // Nothing was encrypted under an older DEK without its data, so a new one loses nothing.
    const dek = this.keys.newDek();
    this.keys.dek = dek;
    // A failed write leaves the DEK in memory only; save tries again
    // before it writes a document under it.
    this.storedDek = (await this.storage.write(OPEN_DEK_KEY, base64Encode(dek))) ? dek : null;
    return true;
  }

  async load(): Promise<VaultData | null> {
    if (this.envelope === null || !this.keys.dek) return null;
    try {
      return await this.keys.decrypt(this.envelope);
    } catch {
      // Shown as an empty vault, so its first save must not replace it.
      this.storage.records.markUnreadable(OPEN_DATA_KEY);
      return null;
    }
  }

  // An encryption failure (no DEK) reaches the caller, and so does a refused
  // write (DeviceWriteError). The DEK is stored before the first document
  // that depends on it: a document under a key the device does not keep
  // would be replaced by an empty vault at the next start.
  async save(document: VaultData): Promise<void> {
    const envelope = await this.keys.encrypt(document);
    const dek = this.keys.requireDek();
    this.envelope = envelope;
    if (!sameBytes(dek, this.storedDek)) {
      await this.storage.writeOrReport(OPEN_DEK_KEY, base64Encode(dek));
      this.storedDek = dek;
    }
    await this.storage.writeOrReport(OPEN_DATA_KEY, envelope);
  }

  // The held key stays: the caller has just wrapped it under a second
  // password. Both deletes are tried; a refused one is reported after the
  // other ran, so no open key is left behind silently.
  async destroy(): Promise<void> {
    this.envelope = null;
    this.storedDek = null;
    const refused: string[] = [];
    let cause: unknown;
    for (const key of [OPEN_DEK_KEY, OPEN_DATA_KEY]) {
      try {
        await this.storage.delete(key);
      } catch (e) {
        refused.push(key);
        cause ??= e;
      }
    }
    if (refused.length > 0) throw new DeviceWriteError(refused, cause);
  }

  // The stored document, opened with the stored key in a service of its own:
  // the held key is not touched. None when nothing readable is stored.
  async readStored(service: VaultService): Promise<VaultData | null> {
    const dek = decodeDek(await this.storage.read(OPEN_DEK_KEY));
    const dataText = await this.storage.read(OPEN_DATA_KEY);
    if (dek === null || !dataText) return null;
    service.dek = dek;
    try {
      return await service.decrypt(dataText);
    } catch {
      return null;
    }
  }

  // A test's arranged state: the envelope as if read.
  arrange(envelope: string | null): void {
    this.envelope = envelope;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  return b !== null && a.length === b.length && a.every((byte, i) => byte === b[i]);
}
