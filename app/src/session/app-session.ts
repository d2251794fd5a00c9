import {
  ApiClient,
  type DeviceRecord as StoredDeviceRecord,
  DownloadedVault,
  Envelope,
  KdfService,
  VaultData,
  type VaultPackage,
  VaultService,
  base64Decode,
  base64Encode,
  decodeDeviceRecord,
  encodeDevicePackage,
  normalizeEmail,
} from '@zorv/core';

import { deviceArgon2id } from '../platform/crypto/argon2id-device';
import { type RecordFiles, type RecordKey, isRecordKey } from '../platform/record-files/record-files';
import { MemoryRecordFiles } from '../platform/record-files/record-files.memory';
import { VaultRecords } from '../platform/record-files/vault-records';
import { type SecureStore, UnreadableValueError } from '../platform/secure-store/secure-store';
import { type Store, createStore } from '../ui/store';
import { SyncEngine } from '../sync/sync-engine';
import { type TabOwnership, createTabOwnership } from '../sync/tab-ownership';
import { DeviceWriteError } from './device-write-error';
import {
  DEK_CACHE_KEY,
  DEK_CACHE_MARKER_KEY,
  DEVICE_VAULT_KEY as LOCAL_VAULT_KEY,
  EMAIL_KEY,
  KEPT_ASIDE_KEY as ASIDE_KEY,
  OFFLINE_COPY_KEY as MIRROR_KEY,
  OPEN_DATA_KEY,
  OPEN_DEK_KEY,
  PINNED_KEY,
  SEARCH_HISTORY_KEY,
  TOKEN_KEY,
} from './storage-keys';

export { DeviceWriteError };
export { decodeDevicePackage, decodeDeviceRecord, encodeDevicePackage } from '@zorv/core';

// Where the vault lives: nowhere chosen yet, on this device only, or linked to
// a server account.
export type VaultMode = 'none' | 'local' | 'cloud';

// The vault package in the form in which it is uploaded and stored.
export type CurrentPackage = VaultPackage;

// What screens watch: a change of any of these re-renders them.
export interface SessionState {
  mode: VaultMode;
  offlineCopy: boolean;
  // The vault service holds the data key.
  unlocked: boolean;
  email: string | null;
}

export type VaultBlobKey = typeof LOCAL_VAULT_KEY | typeof MIRROR_KEY;

// The account an offline copy came from, and whether it holds changes made outside the cloud.
interface MirrorOwner {
  email: string | null;
  offlineEdits: boolean;
}
// The device records whose entries may not be in the cloud vault yet.
export type DeviceRecordKey = typeof LOCAL_VAULT_KEY | typeof ASIDE_KEY | typeof MIRROR_KEY;

// The one process-wide session. It owns the API client, the vault service
// (and with it the DEK while unlocked), the secure store and the vault
// records beside it. Nothing is read at creation; the restore gate and the
// screens fill it.
export class AppSession {
  readonly api: ApiClient;
  readonly vaultService: VaultService;
  readonly storage: SecureStore;
  // The vault records, each kept rather than replaced when it cannot be read.
  readonly records: VaultRecords;
  // The records found unreadable in this run, in the order found.
  readonly unreadableRecords: Store<readonly RecordKey[]> = createStore<readonly RecordKey[]>([]);

  readonly state: Store<SessionState> = createStore<SessionState>({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
  openLocalData: string | null = null;
  currentPackage: CurrentPackage | null = null;
  downloaded: DownloadedVault | null = null;
  // The open-local DEK known to be under "local_open_dek_v1"; a document is
  // only ever written under this one.
  private storedOpenDek: Uint8Array | null = null;
  // The account of the "cloud_mirror_v1" record as last read or written here,
  // and whether it holds changes made outside the cloud.
  private mirrorOwner: MirrorOwner | null = null;
  // A sign-in made for a cloud link stays in memory until the link succeeds.
  private signInHeld = false;
  // Counts the times the server refused the session token in use. Whoever
  // watches it decides what follows (the restore gate clears the session
  // itself, and an answer after it went changes nothing).
  readonly tokenRefusals: Store<number> = createStore(0);
  // Set when the start found this device signed out elsewhere and removed the account's data.
  readonly signedOutElsewhere: Store<boolean> = createStore(false);
  // Every way the cloud vault's edits reach the server goes through it.
  readonly sync: SyncEngine = new SyncEngine(this);

  // Which page of the browser may write the vault; a phone always may.
  readonly tab: TabOwnership;

  // The app passes the device's record files; a test may leave them out and
  // get records in memory.
  constructor(api: ApiClient, storage: SecureStore, recordFiles: RecordFiles = new MemoryRecordFiles(), tab: TabOwnership = createTabOwnership()) {
    this.api = api;
    this.storage = storage;
    this.tab = tab;
    this.records = new VaultRecords(ownedFiles(recordFiles, tab), storage, (key) =>
      this.unreadableRecords.set((found) => (found.includes(key) ? found : [...found, key])),
    );
    watchTokenRefusals(api, () => this.tokenRefusals.set((n) => n + 1));
    // The vault service sets and clears its key itself; hearing each change
    // lets screens see every lock and unlock, whoever caused it.
    this.vaultService = new VaultService({
      envelope: new Envelope(),
      kdf: new KdfService({ argon2id: deviceArgon2id }),
      onDekChange: (dek) => this.update({ unlocked: dek !== null }),
    });
  }

  get mode(): VaultMode {
    return this.state.get().mode;
  }
  set mode(mode: VaultMode) {
    this.update({ mode });
  }

  get offlineCopy(): boolean {
    return this.state.get().offlineCopy;
  }
  set offlineCopy(offlineCopy: boolean) {
    this.update({ offlineCopy });
  }

  get email(): string | null {
    return this.state.get().email;
  }
  set email(email: string | null) {
    this.update({ email });
  }

  // The vault is the account's cloud vault from here on, under the package
  // given (the one the server holds), nothing else waits to be unlocked.
  enterCloudMode(pkg?: CurrentPackage): void {
    if (pkg !== undefined) this.currentPackage = pkg;
    this.downloaded = null;
    this.update({ mode: 'cloud', offlineCopy: false });
  }

  // Signs in to the account: e-mail and token, both kept on the device (a
  // cloud link's sign-in only once the link succeeded).
  async adoptSignIn(email: string, token: string): Promise<void> {
    this.update({ email });
    this.api.sessionToken = token;
    await this.persistToken();
  }

  // A new sign-in's vault from here on is the account's own: whatever vault
  // was held before must not be shown or uploaded as its vault. The account's
  // package, when the server has one, waits to be unlocked.
  enterAccountVault(downloaded: DownloadedVault | null = null): void {
    this.vaultService.dek = null;
    this.currentPackage = null;
    this.downloaded = downloaded;
    this.update({ mode: 'cloud', offlineCopy: false });
  }

  // Start-up with a stored sign-in: the token and e-mail as kept, nothing written.
  resumeSignIn(token: string, email: string | null): void {
    this.api.sessionToken = token;
    if (email !== null) this.update({ email });
  }

  // Start-up in the account's vault; the package found (downloaded, or the
  // offline copy when there was no answer) waits to be unlocked.
  startInCloud(waiting: DownloadedVault | null): void {
    if (waiting !== null) this.downloaded = waiting;
    this.update({ mode: 'cloud' });
  }

  // Start-up on a vault kept on this device: a device vault, or an account's
  // offline copy read as one.
  startOnDevice(found: DownloadedVault, offlineCopy: boolean): void {
    this.downloaded = found;
    this.update({ mode: 'local', offlineCopy });
  }

  // Left the account: the offline copy stays, locked, as a device vault to read.
  enterOfflineCopy(copy: DownloadedVault): void {
    this.vaultService.dek = null;
    this.downloaded = copy;
    this.update({ mode: 'local', offlineCopy: true });
  }

  // A save of the device vault landed: its package is this one from here on.
  keptOnDevice(pkg: CurrentPackage): void {
    this.currentPackage = pkg;
  }

  // Locked again on the package given, which the next unlock opens.
  lockOn(vault: DownloadedVault): void {
    this.vaultService.dek = null;
    this.downloaded = vault;
  }

  private update(change: Partial<SessionState>): void {
    const current = this.state.get();
    const changed = (Object.keys(change) as (keyof SessionState)[]).some((key) => current[key] !== change[key]);
    if (changed) this.state.set({ ...current, ...change });
  }

  // The signed-in e-mail goes with the token, so a restart still knows the account.
  async persistToken(): Promise<void> {
    if (this.signInHeld) return;
    const token = this.api.sessionToken;
    if (token === null || token === undefined || token === '') return;
    await this.write(TOKEN_KEY, token);
    if (this.email) await this.write(EMAIL_KEY, this.email);
    else await this.remove(EMAIL_KEY);
  }

  async readStoredToken(): Promise<string | null> {
    return this.read(TOKEN_KEY);
  }

  async readStoredEmail(): Promise<string | null> {
    const email = await this.read(EMAIL_KEY);
    return email ? email : null;
  }

  // Forgets the signed-in state. Mode, the offline-copy flag, the open-local
  // vault and the device packages stay.
  async clearLocalSession(): Promise<void> {
    this.signInHeld = false;
    this.vaultService.dek = null;
    this.sync.forget();
    this.api.sessionToken = null;
    this.downloaded = null;
    this.currentPackage = null;
    this.email = null;
    await this.clearDekCache();
    await this.remove(TOKEN_KEY);
    await this.remove(EMAIL_KEY);
  }

  // From here on a sign-in is kept in memory only, so a process that ends
  // mid-link starts again signed out, with its device vault.
  holdSignIn(): void {
    this.signInHeld = true;
  }

  // The link succeeded: the held sign-in is stored.
  async keepSignIn(): Promise<void> {
    if (!this.signInHeld) return;
    this.signInHeld = false;
    await this.persistToken();
  }

  // Signs out and leaves the vault open: a sign-in made for a cloud link
  // that did not happen.
  async forgetSignIn(): Promise<void> {
    this.signInHeld = false;
    this.api.sessionToken = null;
    this.email = null;
    await this.remove(TOKEN_KEY);
    await this.remove(EMAIL_KEY);
  }

  // Signed out here or elsewhere: the account's offline copy and its unsent
  // changes leave the device with the sign-in. A device vault stays.
  async forgetAccountData(): Promise<void> {
    const email = this.email;
    await this.sync.discard(email).catch(() => undefined);
    const copyOwner = await this.readVaultBlobOwner(MIRROR_KEY);
    if (email === null || copyOwner === null || sameAccount(copyOwner, email)) await this.retireDeviceRecord(MIRROR_KEY).catch(() => undefined);
    await this.clearLocalSession();
    this.downloaded = null;
    this.update({ mode: 'none', offlineCopy: false });
  }

  // After the account is deleted: nothing of it stays, in memory or on the
  // device (its offline copy, its changes, a copy of it kept aside, the
  // sign-in, the key cache, searches and pins). A device vault it never held
  // stays, and so does the open local vault.
  async forgetAccount(): Promise<void> {
    const email = this.email;
    await this.forgetAccountData();
    for (const key of [LOCAL_VAULT_KEY, ASIDE_KEY] as const) {
      const owner = (await this.readDeviceRecord(key))?.email ?? null;
      if (owner !== null && email !== null && sameAccount(owner, email)) await this.remove(key);
    }
    // What was searched and pinned may name the account's entries.
    for (const key of [PINNED_KEY, SEARCH_HISTORY_KEY]) await this.remove(key);
    this.mirrorOwner = null;
  }

  // A refused write reaches the caller as a DeviceWriteError. The offline
  // copy records the account it belongs to: the signed-in one, else (saved
  // signed out, after leaving the account) the owner of the copy it replaces.
  // A copy written in local mode holds changes the cloud lacks; it and
  // another account's copy are kept aside before this one's replaces them.
  async saveVaultBlob(key: VaultBlobKey, pkg: CurrentPackage, ciphertext: string): Promise<void> {
    if (key !== MIRROR_KEY) {
      await this.writeOrReport(key, encodeDevicePackage(pkg, ciphertext));
      return;
    }
    // Known after the first read or write, so a save in cloud mode reads nothing back.
    if (this.mirrorOwner === null) await this.readDeviceRecord(MIRROR_KEY);
    const { owner, keepAside } = this.nextMirrorOwner(this.mirrorOwner ?? { email: null, offlineEdits: false });
    if (keepAside) {
      const record = await this.readDeviceRecord(MIRROR_KEY);
      if (record !== null) await this.keepAside(record);
    }
    await this.writeOrReport(key, encodeDevicePackage(pkg, ciphertext, owner.email, owner.offlineEdits));
    this.mirrorOwner = owner;
  }

  // The offline copy of this package, encoded now and written when the
  // returned function runs: a cloud save encodes it while its upload is on
  // the way. When the stored copy must be looked at or kept aside first, or
  // the session changed in between, the write is saveVaultBlob's.
  prepareOfflineCopy(pkg: CurrentPackage, ciphertext: string): () => Promise<void> {
    const stored = this.mirrorOwner;
    if (stored === null) return () => this.saveVaultBlob(MIRROR_KEY, pkg, ciphertext);
    const next = this.nextMirrorOwner(stored);
    if (next.keepAside) return () => this.saveVaultBlob(MIRROR_KEY, pkg, ciphertext);
    const { owner } = next;
    const text = encodeDevicePackage(pkg, ciphertext, owner.email, owner.offlineEdits);
    return async () => {
      const now = this.mirrorOwner === stored ? this.nextMirrorOwner(stored) : null;
      if (now === null || now.keepAside || now.owner.email !== owner.email || now.owner.offlineEdits !== owner.offlineEdits) {
        await this.saveVaultBlob(MIRROR_KEY, pkg, ciphertext);
        return;
      }
      await this.writeOrReport(MIRROR_KEY, text);
      this.mirrorOwner = owner;
    };
  }

  // Whose the next offline copy is, and whether the stored one (changes made
  // outside the cloud, or another account's) must be kept aside first.
  private nextMirrorOwner(stored: MirrorOwner): { owner: MirrorOwner; keepAside: boolean } {
    const offlineEdits = this.mode === 'local';
    // Outside the cloud (also while a link signs in) the copy stays its owner's.
    const email = offlineEdits ? stored.email : (this.email ?? stored.email);
    const otherAccount = stored.email !== null && email !== null && !sameAccount(stored.email, email);
    return { owner: { email, offlineEdits }, keepAside: otherAccount || (stored.offlineEdits && !offlineEdits) };
  }

  async readVaultBlob(key: VaultBlobKey): Promise<DownloadedVault | null> {
    return (await this.readDeviceRecord(key))?.vault ?? null;
  }

  // The e-mail of the account the offline copy came from; none for a copy
  // written before copies recorded it, or when there is no copy.
  async readVaultBlobOwner(key: VaultBlobKey): Promise<string | null> {
    return (await this.readDeviceRecord(key))?.email ?? null;
  }

  // The cloud vault's offline copy, only when it came from this account.
  async readOfflineCopy(email: string | null): Promise<DownloadedVault | null> {
    const record = await this.readDeviceRecord(MIRROR_KEY);
    if (record === null || email === null || record.email === null) return null;
    return sameAccount(record.email, email) ? record.vault : null;
  }

  // A device vault that holds another account's copy is not this account's to delete.
  async deleteVaultBlob(): Promise<void> {
    const record = await this.readDeviceRecord(LOCAL_VAULT_KEY);
    if (record?.email && this.email && !sameAccount(record.email, this.email)) return;
    await this.remove(LOCAL_VAULT_KEY);
  }

  // The first device record whose entries may not be in the cloud: a device
  // vault, then a displaced offline copy. The vault screen offers to merge it.
  async readKeptAside(): Promise<{ key: DeviceRecordKey; vault: DownloadedVault } | null> {
    for (const key of [LOCAL_VAULT_KEY, ASIDE_KEY] as const) {
      const record = await this.readDeviceRecord(key);
      if (record !== null) return { key, vault: record.vault };
    }
    return null;
  }

  // The record's entries are in the cloud vault now. A record kept aside
  // takes the device vault's place, where a signed-out start finds it.
  async retireDeviceRecord(key: DeviceRecordKey): Promise<void> {
    if (key === MIRROR_KEY) {
      await this.remove(MIRROR_KEY);
      this.mirrorOwner = null;
      return;
    }
    if (key === LOCAL_VAULT_KEY) {
      const aside = await this.read(ASIDE_KEY);
      if (aside) {
        await this.writeOrReport(LOCAL_VAULT_KEY, aside);
        await this.remove(ASIDE_KEY);
        return;
      }
    }
    await this.remove(key);
  }

  // A vault service of its own for another vault's key, on the session's
  // envelope and key derivation: the session's own key and unlock state stay.
  separateVaultService(): VaultService {
    return new VaultService({ envelope: this.vaultService.envelope, kdf: this.vaultService.kdf });
  }

  // The open-local vault's stored document, opened with its stored key; the
  // key the session holds is not touched. None when nothing readable is stored.
  async readStoredOpenLocal(): Promise<VaultData | null> {
    const dekText = await this.read(OPEN_DEK_KEY);
    const dataText = await this.read(OPEN_DATA_KEY);
    const dek = decodeDek(dekText);
    if (dek === null || !dataText) return null;
    const service = this.separateVaultService();
    service.dek = dek;
    try {
      return await service.decrypt(dataText);
    } catch {
      return null;
    }
  }

  // Into the device vault's place when free, else beside it. With both taken,
  // a copy holding changes the cloud lacks is not overwritten; another
  // account's plain copy (its entries are in that account's cloud) may be.
  private async keepAside(record: DeviceRecord): Promise<void> {
    for (const key of [LOCAL_VAULT_KEY, ASIDE_KEY]) {
      if (await this.read(key)) continue;
      await this.writeOrReport(key, record.text);
      return;
    }
    if (record.offlineEdits) {
      throw new Error('"cloud_mirror_v1" holds changes not in the cloud, and "local_vault_v1" and "local_vault_aside_v1" are both taken');
    }
  }

  private async readDeviceRecord(key: DeviceRecordKey): Promise<DeviceRecord | null> {
    const text = await this.read(key);
    let record: DeviceRecord | null = null;
    if (text !== null && text !== '') {
      try {
        record = { ...decodeDeviceRecord(text), text };
      } catch {
        // Kept, not replaced, like a record that cannot be read at all.
        this.records.markUnreadable(key);
        record = null;
      }
    }
    if (key === MIRROR_KEY) this.mirrorOwner = { email: record?.email ?? null, offlineEdits: record?.offlineEdits ?? false };
    return record;
  }

  // Where the device binds the cache to its biometric, quick unlock goes
  // through the bound store: its write and its read are the prompt.
  get dekCacheBound(): boolean {
    return this.storage.biometricBound !== undefined;
  }

  // True when the key is cached. In the bound store the write shows the
  // prompt with `reason`; a prompt not passed caches nothing.
  async cacheDek(reason = ''): Promise<boolean> {
    const dek = this.vaultService.dek;
    if (!dek) return false;
    const bound = this.storage.biometricBound;
    if (!bound) return this.write(DEK_CACHE_KEY, base64Encode(dek));
    if (!(await bound.write(DEK_CACHE_KEY, base64Encode(dek), reason))) return false;
    return this.write(DEK_CACHE_MARKER_KEY, '1');
  }

  // The plain cache only; a bound one is read with openDekCache.
  async readDekCache(): Promise<Uint8Array | null> {
    if (this.dekCacheBound) return null;
    return decodeDek(await this.read(DEK_CACHE_KEY));
  }

  // Reads the bound cache: one prompt with `reason`. A key the platform
  // dropped (or a value that does not decode) is gone for good: the cache
  // and its marker are deleted.
  async openDekCache(reason: string): Promise<DekCacheRead> {
    const bound = this.storage.biometricBound;
    if (!bound) {
      const key = await this.readDekCache();
      return key ? { kind: 'key', key } : { kind: 'none' };
    }
    if (!(await this.hasDekCache())) return { kind: 'none' };
    const read = await bound.read(DEK_CACHE_KEY, reason);
    if (read.kind === 'refused') return read;
    const key = read.kind === 'value' ? decodeDek(read.value) : null;
    if (key) return { kind: 'key', key };
    await this.clearDekCache();
    return { kind: 'invalidated' };
  }

  // Never prompts: a bound cache is told by its plain marker.
  async hasDekCache(): Promise<boolean> {
    if (this.dekCacheBound) return (await this.read(DEK_CACHE_MARKER_KEY)) !== null;
    return (await this.readDekCache()) !== null;
  }

  async clearDekCache(): Promise<void> {
    const bound = this.storage.biometricBound;
    if (bound) {
      try {
        await bound.remove(DEK_CACHE_KEY);
      } catch {
        // Store deletes never report failure.
      }
      await this.remove(DEK_CACHE_MARKER_KEY);
    }
    await this.remove(DEK_CACHE_KEY);
  }

  // Makes the open-local vault's DEK available and switches to local mode.
  // A stored document that does not open (unreadable, or its key lost) is
  // kept: the vault starts empty, under the stored key when there is one,
  // and the first save keeps a copy of the old document before it writes.
  // Only a store that cannot be read now (not a value lost for good)
  // reaches the caller, which can try again.
  async ensureLocalOpen(): Promise<void> {
    if (this.vaultService.dek && this.openLocalData !== null) return;
    let dekText: string | null;
    try {
      dekText = await this.storage.getItem(OPEN_DEK_KEY);
    } catch (e) {
      if (!(e instanceof UnreadableValueError)) throw e;
      dekText = null;
    }
    const storedDek = decodeDek(dekText);
    const data = await this.records.read(OPEN_DATA_KEY);
    const dataText = data.kind === 'value' && data.text !== '' ? data.text : null;
    if (dataText !== null && storedDek === null) this.records.markUnreadable(OPEN_DATA_KEY);
    // Keeps the stored key when its document is there: opened, or kept for a copy that opens with it.
    if (storedDek !== null && (dataText !== null || data.kind === 'unreadable')) {
      this.vaultService.dek = storedDek;
      this.storedOpenDek = storedDek;
      if (dataText !== null) this.openLocalData = dataText;
      this.mode = 'local';
      return;
    }
    // Nothing was encrypted under an older DEK without its data, so a new one loses nothing.
    const dek = this.vaultService.newDek();
    this.vaultService.dek = dek;
    // A failed write leaves the DEK in memory only; saveOpenLocal tries again
    // before it writes a document under it.
    this.storedOpenDek = (await this.write(OPEN_DEK_KEY, base64Encode(dek))) ? dek : null;
    this.mode = 'local';
  }

  async loadOpenLocal(): Promise<VaultData | null> {
    if (this.openLocalData === null || !this.vaultService.dek) return null;
    try {
      return await this.vaultService.decrypt(this.openLocalData);
    } catch {
      // Shown as an empty vault, so its first save must not replace it.
      this.records.markUnreadable(OPEN_DATA_KEY);
      return null;
    }
  }

  // An encryption failure (no DEK) reaches the caller, and so does a refused
  // write (DeviceWriteError). The DEK is stored before the first document
  // that depends on it: a document under a key the device does not keep
  // would be replaced by an empty vault at the next start.
  async saveOpenLocal(document: VaultData): Promise<void> {
    const envelope = await this.vaultService.encrypt(document);
    const dek = this.vaultService.requireDek();
    this.openLocalData = envelope;
    if (!sameBytes(dek, this.storedOpenDek)) {
      await this.writeOrReport(OPEN_DEK_KEY, base64Encode(dek));
      this.storedOpenDek = dek;
    }
    await this.writeOrReport(OPEN_DATA_KEY, envelope);
  }

  // The DEK stays with the vault service: the caller has just wrapped it
  // under a second password. Both deletes are tried; a refused one is
  // reported after the other ran, so no open key is left behind silently.
  async destroyOpenLocal(): Promise<void> {
    this.openLocalData = null;
    this.storedOpenDek = null;
    const refused: string[] = [];
    let cause: unknown;
    for (const key of [OPEN_DEK_KEY, OPEN_DATA_KEY]) {
      try {
        await this.delete(key);
      } catch (e) {
        refused.push(key);
        cause ??= e;
      }
    }
    if (refused.length > 0) throw new DeviceWriteError(refused, cause);
  }

  // Vault records go to their files, everything else to the secure store.
  private async read(key: string): Promise<string | null> {
    try {
      return isRecordKey(key) ? await this.records.readText(key) : await this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  // Token and key-cache writes stay silent; the answer says whether it landed.
  private async write(key: string, value: string): Promise<boolean> {
    try {
      await this.put(key, value);
      return true;
    } catch {
      return false;
    }
  }

  private async writeOrReport(key: string, value: string): Promise<void> {
    try {
      await this.put(key, value);
    } catch (e) {
      throw new DeviceWriteError([key], e);
    }
  }

  private async remove(key: string): Promise<void> {
    try {
      await this.delete(key);
    } catch {
      // Store deletes never report failure.
    }
  }

  private async put(key: string, value: string): Promise<void> {
    refuseUnlessOwner(this.tab);
    return isRecordKey(key) ? this.records.write(key, value) : this.storage.setItem(key, value);
  }

  private async delete(key: string): Promise<void> {
    refuseUnlessOwner(this.tab);
    return isRecordKey(key) ? this.records.remove(key) : this.storage.deleteItem(key);
  }
}

// A page that does not own the vault writes nothing: another page of the
// browser writes the same records.
function refuseUnlessOwner(tab: TabOwnership): void {
  if (!tab.mayWrite()) throw new Error('the vault is open in another page of this browser');
}

function ownedFiles(files: RecordFiles, tab: TabOwnership): RecordFiles {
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

// A signed-out or revoked token reaches every request the same way: 401
// "unauthorized" (a wrong password is a different code). Heard on any
// answer, it is reported, unless a new token came meanwhile. A listener
// the client already had still hears every answer.
function watchTokenRefusals(api: ApiClient, refused: () => void): void {
  const before = api.onAnswer;
  api.onAnswer = (answer) => {
    before?.(answer);
    const token = answer.sentToken;
    if (token !== null && token !== '' && answer.status === 401 && answer.errorCode === 'unauthorized' && api.sessionToken === token) refused();
  };
}

// The quick-unlock key as read: there, none cached, the prompt not passed,
// or dropped by the platform.
export type DekCacheRead = { kind: 'key'; key: Uint8Array } | { kind: 'none' } | { kind: 'refused' } | { kind: 'invalidated' };

function decodeDek(text: string | null): Uint8Array | null {
  if (text === null || text === '') return null;
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

// A device record as read, with its stored text.
interface DeviceRecord extends StoredDeviceRecord {
  text: string;
}

function sameAccount(a: string, b: string): boolean {
  return normalizeEmail(a) === normalizeEmail(b);
}

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  return b !== null && a.length === b.length && a.every((byte, i) => byte === b[i]);
}
