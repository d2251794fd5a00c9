import { ApiClient, DownloadedVault, Envelope, type JsonSafeText, KdfService, VaultData, type VaultPackage, VaultService, packageOfVault } from '@zorv/core';

import { deviceArgon2id } from '../platform/crypto/argon2id-device';
import type { RecordFiles, RecordKey } from '../platform/record-files/record-files';
import { MemoryRecordFiles } from '../platform/record-files/record-files.memory';
import { VaultRecords } from '../platform/record-files/vault-records';
import type { SecureStore } from '../platform/secure-store/secure-store';
import { type Store, createStore } from '../ui/store';
import { SyncEngine } from '../sync/sync-engine';
import { type TabOwnership, createTabOwnership } from '../sync/tab-ownership';
import { DekCache, type DekCacheRead } from './dek-cache';
import { DeviceStorage, ownedFiles } from './device-storage';
import { DeviceWriteError } from './device-write-error';
import { OpenLocalVault } from './open-local-vault';
import { ARRANGE, type ArrangedState } from './session-arrange';
import { EMAIL_KEY, OFFLINE_COPY_KEY, PINNED_KEY, SEARCH_HISTORY_KEY, TOKEN_KEY } from './storage-keys';
import { watchTokenRefusals } from './token-refusals';
import { type DeviceRecordKey, VaultBlobs, type VaultBlobKey, sameAccount } from './vault-blobs';
import { NOWHERE, type VaultLocation, type VaultMode, at, modeOf, waitingIn, withWaiting } from './vault-location';

export { DeviceWriteError };
export type { DekCacheRead, DeviceRecordKey, VaultBlobKey, VaultLocation, VaultMode };
export { decodeDevicePackage, decodeDeviceRecord, encodeDevicePackage } from '@zorv/core';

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

// A store that can be read and watched, not set.
export type ReadableStore<T> = Pick<Store<T>, 'get' | 'subscribe'>;

// The vault service as the session lends it: the data key is read, never
// set from outside; the session's named steps set and clear it.
export type SessionVaultService = Omit<VaultService, 'dek'> & { readonly dek: Uint8Array | null };

// The one process-wide session. It owns the API client, the vault service
// (and with it the DEK while unlocked), the secure store and the vault
// records beside it. Nothing is read at creation; the restore gate and the
// screens move it through its named steps, and read it through getters.
export class AppSession {
  readonly api: ApiClient;
  readonly storage: SecureStore;
  // The vault records, each kept rather than replaced when it cannot be read.
  readonly records: VaultRecords;
  // The records found unreadable in this run, in the order found.
  readonly unreadableRecords: Store<readonly RecordKey[]> = createStore<readonly RecordKey[]>([]);
  private readonly observed: Store<SessionState> = createStore<SessionState>({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
  readonly state: ReadableStore<SessionState> = this.observed;
  // Counts the times the server refused the session token in use. Whoever
  // watches it decides what follows (the restore gate clears the session
  // itself, and an answer after it went changes nothing).
  readonly tokenRefusals: Store<number> = createStore(0);
  // Counts the times the server said the session token expired from idleness:
  // the sign-in ends, what the device holds of the account stays.
  readonly sessionExpiries: Store<number> = createStore(0);
  // Set when the start found the sign-in expired: the user is to be told once.
  private readonly expiredNotice: Store<boolean> = createStore(false);
  readonly sessionExpiredAtStart: ReadableStore<boolean> = this.expiredNotice;
  // Set when the start found this device signed out elsewhere and removed the account's data.
  private readonly signedOutNotice: Store<boolean> = createStore(false);
  readonly signedOutElsewhere: ReadableStore<boolean> = this.signedOutNotice;
  // Set when the server said the account was deleted: what the device holds of it waits for
  // the user's choice (sync/deleted-account.ts), so nothing is removed here.
  private readonly deletedAccountMet: Store<boolean> = createStore(false);
  readonly accountDeleted: ReadableStore<boolean> = this.deletedAccountMet;
  // Every way the cloud vault's edits reach the server goes through it.
  readonly sync: SyncEngine;
  // Which page of the browser may write the vault; a phone always may.
  readonly tab: TabOwnership;

  private readonly keys: VaultService;
  private readonly device: DeviceStorage;
  private readonly dekCache: DekCache;
  private readonly openLocal: OpenLocalVault;
  private readonly blobs: VaultBlobs;
  private place: VaultLocation = NOWHERE;
  // The package of the vault held unlocked (or last unlocked); none for the open local vault.
  private pkg: CurrentPackage | null = null;
  // A sign-in made for a cloud link stays in memory until the link succeeds.
  private signInHeld = false;

  // The app passes the device's record files; a test may leave them out and
  // get records in memory.
  constructor(api: ApiClient, storage: SecureStore, recordFiles: RecordFiles = new MemoryRecordFiles(), tab: TabOwnership = createTabOwnership()) {
    this.api = api;
    this.storage = storage;
    this.tab = tab;
    this.records = new VaultRecords(ownedFiles(recordFiles, tab), storage, (key) =>
      this.unreadableRecords.set((found) => (found.includes(key) ? found : [...found, key])),
    );
    watchTokenRefusals(api, (code) => {
      if (code === 'account_deleted') this.meetDeletedAccount();
      else if (code === 'session_expired') this.sessionExpiries.set((n) => n + 1);
      else this.tokenRefusals.set((n) => n + 1);
    });
    // The vault service sets and clears its key itself; hearing each change
    // lets screens see every lock and unlock, whoever caused it.
    this.keys = new VaultService({
      envelope: new Envelope(),
      kdf: new KdfService({ argon2id: deviceArgon2id }),
      onDekChange: (dek) => this.update({ unlocked: dek !== null }),
    });
    this.device = new DeviceStorage(storage, this.records, tab);
    this.dekCache = new DekCache(this.device);
    this.openLocal = new OpenLocalVault(this.device, this.keys);
    this.blobs = new VaultBlobs(this.device, { outsideCloud: () => this.mode === 'local', email: () => this.email });
    this.sync = new SyncEngine(this);
  }

  get vaultService(): SessionVaultService {
    return this.keys;
  }

  get location(): VaultLocation {
    return this.place;
  }

  get mode(): VaultMode {
    return this.observed.get().mode;
  }

  get offlineCopy(): boolean {
    return this.observed.get().offlineCopy;
  }

  get email(): string | null {
    return this.observed.get().email;
  }

  get currentPackage(): CurrentPackage | null {
    return this.pkg;
  }

  // The package waiting to be unlocked.
  get downloaded(): DownloadedVault | null {
    return waitingIn(this.place);
  }

  // The open local vault's stored document, once read or written.
  get openLocalData(): string | null {
    return this.openLocal.data;
  }

  // ---- Where the vault lives ---------------------------------------------------------------

  // The vault is the account's cloud vault from here on, under the package
  // given (the one the server holds), nothing else waits to be unlocked.
  enterCloudMode(pkg?: CurrentPackage): void {
    if (pkg !== undefined) this.pkg = pkg;
    this.moveTo(at('cloud'));
  }

  // A device vault merged into the account's cloud vault: its key (the
  // cloud vault's) is held from here on, under the package the server took.
  enterCloudVault(pkg: CurrentPackage, dek: Uint8Array): void {
    this.keys.dek = dek;
    this.enterCloudMode(pkg);
  }

  // A new cloud vault (made here, or the open local vault made the
  // account's first) under the package the server holds; a package waiting
  // to be unlocked stays.
  enterNewCloudVault(pkg: CurrentPackage): void {
    this.pkg = pkg;
    this.moveTo(at('cloud', this.downloaded));
  }

  // A new sign-in's vault from here on is the account's own: whatever vault
  // was held before must not be shown or uploaded as its vault. The account's
  // package, when the server has one, waits to be unlocked.
  enterAccountVault(downloaded: DownloadedVault | null = null): void {
    this.keys.dek = null;
    this.pkg = null;
    this.moveTo(at('cloud', downloaded));
  }

  // Start-up in the account's vault; the package found (downloaded, or the
  // offline copy when there was no answer) waits to be unlocked.
  startInCloud(waiting: DownloadedVault | null): void {
    this.moveTo(at('cloud', waiting ?? this.downloaded));
  }

  // Start-up on a vault kept on this device: a device vault, or an account's
  // offline copy read as one.
  startOnDevice(found: DownloadedVault, offlineCopy: boolean): void {
    this.moveTo(at(offlineCopy ? 'offline-copy' : 'device', found));
  }

  // Left the account: the offline copy stays, locked, as a device vault to read.
  enterOfflineCopy(copy: DownloadedVault): void {
    this.keys.dek = null;
    this.moveTo(at('offline-copy', copy));
  }

  // On a device vault whose key is given (just opened or written): its
  // package is the one saves write, nothing waits to be unlocked.
  enterDeviceVault(vault: DownloadedVault, dek: Uint8Array): void {
    this.keys.dek = dek;
    this.pkg = packageOfVault(vault);
    this.moveTo(at('device'));
  }

  // ---- What the user is told ---------------------------------------------------------------

  // The server said the account is gone: whoever watches asks what to keep.
  meetDeletedAccount(): void {
    this.deletedAccountMet.set(true);
  }

  // The choice about a deleted account's entries is made, or not to be asked here.
  settleDeletedAccount(): void {
    this.deletedAccountMet.set(false);
  }

  // The start removed the account's data, signed out elsewhere: the user is to be told once.
  noteSignedOutElsewhere(): void {
    this.signedOutNotice.set(true);
  }

  signedOutElsewhereTold(): void {
    this.signedOutNotice.set(false);
  }

  // The start found the sign-in expired and ended it, keeping the account's data.
  noteSessionExpired(): void {
    this.expiredNotice.set(true);
  }

  sessionExpiredTold(): void {
    this.expiredNotice.set(false);
  }

  // ---- The data key ------------------------------------------------------------------------

  // Unlocked with a key opened elsewhere: the quick-unlock cache, a checked
  // second password, a redeemed recovery code.
  holdKey(dek: Uint8Array): void {
    this.keys.dek = dek;
  }

  // Locked: the key is forgotten. Given `only`, only while that key is the one held.
  dropKey(only?: Uint8Array): void {
    if (only !== undefined && this.keys.dek !== only) return;
    this.keys.dek = null;
  }

  // Locked again on the package given, which the next unlock opens.
  lockOn(vault: DownloadedVault): void {
    this.keys.dek = null;
    this.moveTo(withWaiting(this.place, vault));
  }

  // Opening `vault`: its package is the current one unless one already is.
  adoptPackageOf(vault: DownloadedVault): void {
    this.pkg ??= packageOfVault(vault);
  }

  // Opened: nothing waits to be unlocked any more.
  doneWaiting(): void {
    this.moveTo(withWaiting(this.place, null));
  }

  // A save of the device vault landed: its package is this one from here on.
  keptOnDevice(pkg: CurrentPackage): void {
    this.pkg = pkg;
  }

  // The server accepted or sent this package: the vault is under it from here on.
  followServerPackage(pkg: CurrentPackage): void {
    this.pkg = pkg;
  }

  private moveTo(location: VaultLocation): void {
    this.place = location;
    this.update({ mode: modeOf(location), offlineCopy: location.kind === 'offline-copy' });
  }

  private update(change: Partial<SessionState>): void {
    const current = this.observed.get();
    const changed = (Object.keys(change) as (keyof SessionState)[]).some((key) => current[key] !== change[key]);
    if (changed) this.observed.set({ ...current, ...change });
  }

  // A test's arranged state; the app never calls this.
  [ARRANGE](state: ArrangedState): void {
    if (state.currentPackage !== undefined) this.pkg = state.currentPackage;
    if (state.email !== undefined) this.update({ email: state.email });
    if (state.openLocalData !== undefined) this.openLocal.arrange(state.openLocalData);
    const waiting = state.downloaded !== undefined ? state.downloaded : this.downloaded;
    const mode = state.mode ?? this.mode;
    const offlineCopy = state.offlineCopy ?? this.offlineCopy;
    if (mode === 'none') this.moveTo(NOWHERE);
    else if (mode === 'cloud') this.moveTo(at('cloud', waiting));
    else this.moveTo(at(offlineCopy ? 'offline-copy' : 'device', waiting));
  }

  // ---- The sign-in -------------------------------------------------------------------------

  // Signs in to the account: e-mail and token, both kept on the device (a
  // cloud link's sign-in only once the link succeeded).
  async adoptSignIn(email: string, token: string): Promise<void> {
    this.update({ email });
    this.api.sessionToken = token;
    await this.persistToken();
  }

  // Start-up with a stored sign-in: the token and e-mail as kept, nothing written.
  resumeSignIn(token: string, email: string | null): void {
    this.api.sessionToken = token;
    if (email !== null) this.update({ email });
  }

  // The signed-in e-mail goes with the token, so a restart still knows the account.
  async persistToken(): Promise<void> {
    if (this.signInHeld) return;
    const token = this.api.sessionToken;
    if (token === null || token === undefined || token === '') return;
    await this.device.write(TOKEN_KEY, token);
    if (this.email) await this.device.write(EMAIL_KEY, this.email);
    else await this.device.remove(EMAIL_KEY);
  }

  async readStoredToken(): Promise<string | null> {
    return this.device.read(TOKEN_KEY);
  }

  async readStoredEmail(): Promise<string | null> {
    const email = await this.device.read(EMAIL_KEY);
    return email ? email : null;
  }

  // Forgets the signed-in state. Where the vault lives, the open-local
  // vault and the device packages stay.
  async clearLocalSession(): Promise<void> {
    this.signInHeld = false;
    this.keys.dek = null;
    this.sync.forget();
    this.api.sessionToken = null;
    this.moveTo(withWaiting(this.place, null));
    this.pkg = null;
    this.update({ email: null });
    await this.clearDekCache();
    await this.device.remove(TOKEN_KEY);
    await this.device.remove(EMAIL_KEY);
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
    this.update({ email: null });
    await this.device.remove(TOKEN_KEY);
    await this.device.remove(EMAIL_KEY);
  }

  // The server dropped the session for idleness: only the sign-in goes (the
  // token and the key cache). The account's offline copy and its unsent
  // changes stay on the device for its next sign-in here, the copy readable
  // behind a locked form as after a lock; no other account ever opens them.
  async endExpiredSession(): Promise<void> {
    const copy = await this.readOwnOfflineCopy();
    await this.clearLocalSession();
    if (copy) this.enterOfflineCopy(copy);
    else this.moveTo(NOWHERE);
  }

  // Signed out here or elsewhere: the account's offline copy and its unsent
  // changes leave the device with the sign-in. A device vault stays.
  async forgetAccountData(): Promise<void> {
    const email = this.email;
    await this.sync.discard(email).catch(() => undefined);
    const copyOwner = await this.blobs.readOwner(OFFLINE_COPY_KEY);
    if (email === null || copyOwner === null || sameAccount(copyOwner, email)) await this.retireDeviceRecord(OFFLINE_COPY_KEY).catch(() => undefined);
    await this.clearLocalSession();
    this.moveTo(NOWHERE);
  }

  // After the account is deleted: nothing of it stays, in memory or on the
  // device (its offline copy, its changes, a copy of it kept aside, the
  // sign-in, the key cache, searches and pins). A device vault it never held
  // stays, and so does the open local vault. Entries kept in a device vault
  // keep their pins and searches.
  async forgetAccount(entriesKept = false): Promise<void> {
    const email = this.email;
    await this.forgetAccountData();
    await this.blobs.removeAccountCopies(email);
    // What was searched and pinned may name the account's entries.
    if (!entriesKept) for (const key of [PINNED_KEY, SEARCH_HISTORY_KEY]) await this.device.remove(key);
  }

  // ---- Packages kept on the device ---------------------------------------------------------

  saveVaultBlob(key: VaultBlobKey, pkg: CurrentPackage, ciphertext: string): Promise<void> {
    return this.blobs.save(key, pkg, ciphertext);
  }

  prepareOfflineCopy(pkg: CurrentPackage, ciphertext: string | JsonSafeText): () => Promise<void> {
    return this.blobs.prepareOfflineCopy(pkg, ciphertext);
  }

  readVaultBlob(key: VaultBlobKey): Promise<DownloadedVault | null> {
    return this.blobs.read(key);
  }

  // The e-mail of the account the offline copy came from; none for a copy
  // written before copies recorded it, or when there is no copy.
  readVaultBlobOwner(key: VaultBlobKey): Promise<string | null> {
    return this.blobs.readOwner(key);
  }

  // The cloud vault's offline copy, only when it came from this account.
  readOfflineCopy(email: string | null): Promise<DownloadedVault | null> {
    return this.blobs.readOfflineCopy(email);
  }

  // The signed-in account's offline copy. A session that does not know its
  // e-mail (a token stored before the e-mail was) can only have its own copy.
  readOwnOfflineCopy(): Promise<DownloadedVault | null> {
    return this.email === null ? this.blobs.read(OFFLINE_COPY_KEY) : this.blobs.readOfflineCopy(this.email);
  }

  readKeptAside(): Promise<{ key: DeviceRecordKey; vault: DownloadedVault } | null> {
    return this.blobs.readKeptAside();
  }

  retireDeviceRecord(key: DeviceRecordKey): Promise<void> {
    return this.blobs.retire(key);
  }

  // A vault service of its own for another vault's key, on the session's
  // envelope and key derivation: the session's own key and unlock state stay.
  separateVaultService(): VaultService {
    return new VaultService({ envelope: this.keys.envelope, kdf: this.keys.kdf });
  }

  // ---- Quick unlock ------------------------------------------------------------------------

  // Where the device binds the cache to its biometric, quick unlock goes
  // through the bound store: its write and its read are the prompt.
  get dekCacheBound(): boolean {
    return this.dekCache.bound;
  }

  // True when the held key is cached. In the bound store the write shows
  // the prompt with `reason`; a prompt not passed caches nothing.
  async cacheDek(reason = ''): Promise<boolean> {
    const dek = this.keys.dek;
    if (!dek) return false;
    return this.dekCache.cache(dek, reason);
  }

  readDekCache(): Promise<Uint8Array | null> {
    return this.dekCache.readPlain();
  }

  openDekCache(reason: string): Promise<DekCacheRead> {
    return this.dekCache.open(reason);
  }

  hasDekCache(): Promise<boolean> {
    return this.dekCache.has();
  }

  clearDekCache(): Promise<void> {
    return this.dekCache.clear();
  }

  // ---- The open local vault ----------------------------------------------------------------

  // Makes the open local vault's key the held one, and the vault a device
  // one (an offline copy read as a device vault stays one).
  async ensureLocalOpen(): Promise<void> {
    if (!(await this.openLocal.open())) return;
    if (this.place.kind === 'none' || this.place.kind === 'cloud') this.moveTo(at('device', this.downloaded));
  }

  loadOpenLocal(): Promise<VaultData | null> {
    return this.openLocal.load();
  }

  saveOpenLocal(document: VaultData): Promise<void> {
    return this.openLocal.save(document);
  }

  destroyOpenLocal(): Promise<void> {
    return this.openLocal.destroy();
  }

  // The open-local vault's stored document, opened with its stored key; the
  // key the session holds is not touched. None when nothing readable is stored.
  readStoredOpenLocal(): Promise<VaultData | null> {
    return this.openLocal.readStored(this.separateVaultService());
  }
}
