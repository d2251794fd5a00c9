import {
  type ApiResult,
  type ChangeLog,
  DownloadedVault,
  EMPTY_CHANGE_LOG,
  type ReplayNote,
  VaultData,
  type VaultEntry,
  normalizeEmail,
  packageOfVault,
  recordChanges,
  replay,
  sameEntries,
  uploadBody,
  vaultOfPackage,
} from '@zorv/core';

import type { AppSession, CurrentPackage } from '../session/app-session';
import { type Store, createStore } from '../ui/store';
import { readChanges, removeChanges, writeChanges } from './change-records';

import { OFFLINE_COPY_KEY as MIRROR_KEY } from '../session/storage-keys';

// Conflicts in a row before a save gives up for now; each round takes the newest version.
const MAX_ROUNDS = 6;

// A document as the server accepted or sent it: the one thing a base is made of.
export interface ServerDocument {
  pkg: CurrentPackage;
  entries: readonly VaultEntry[];
  // The envelope string of the document.
  ciphertext: string;
}

export type SyncOutcome =
  | {
      kind: 'synced';
      entries: readonly VaultEntry[];
      version: number;
      // Another device's changes met this device's: what the replay did with them.
      notes: ReplayNote[];
      // This device's changes went onto a newer server document than its base.
      merged: boolean;
      // The server held a version older than this device's base (restored from a backup);
      // this device's document went up over it.
      olderCloud: boolean;
      uploaded: boolean;
      // The device refused a record (the base or the changes); the cloud is right.
      deviceRefused: boolean;
    }
  | { kind: 'no-answer'; error: unknown }
  | { kind: 'refused'; step: 'download' | 'upload'; reply: ApiResult }
  | { kind: 'unreadable'; error: unknown }
  // The server's package is wrapped under other keys than the ones this device holds.
  | { kind: 'stale-keys' }
  | { kind: 'locked' };

export interface SyncOptions {
  // Download first even when the base is known.
  refresh?: boolean;
  // The package keys to upload under instead of the newest server package's
  // (a change of second password, a recovery); the first wrapped key the
  // server must still hold, or nothing is uploaded.
  rekey?: { pkg: Omit<CurrentPackage, 'version'>; expectFirstKey?: string };
}

export interface OpenedVault {
  entries: readonly VaultEntry[];
  version: number;
  notes: ReplayNote[];
  // Changes wait for the server, or the cloud must be brought up to date.
  needsUpload: boolean;
  // Opened from what the device kept, not from a download: the server may have newer.
  fromDevice: boolean;
  deviceRefused: boolean;
}

// The one way a device's edits reach the cloud vault. What it keeps per
// account: the base (the offline copy, written only from what the server
// accepted or sent) and the changes since it (written before anything is
// shown as saved). The working document is always the base with the changes
// replayed on it, and every merge is the newest server document with them
// replayed on it. One sync runs at a time; an edit is recorded at once,
// even while a sync is on its way, and goes up with the next one.
export class SyncEngine {
  // How many changes wait for the server; the vault screen shows it.
  readonly pending: Store<number> = createStore(0);
  private account: { email: string | null } | null = null;
  private base: ServerDocument | null = null;
  // The changes were made against `base` as stored; otherwise every entry of
  // the cloud counts as changed since.
  private trusted = false;
  private log: ChangeLog = EMPTY_CHANGE_LOG;
  private olderCloud = false;
  private shown: readonly VaultEntry[] = [];
  // What the screen's document was made from, when the working document has
  // moved since (a download the screen has not followed yet): the screen's
  // next document is read as edits of it, never as undoing the download.
  private recorded: readonly VaultEntry[] | null = null;
  // The newest write of the changes record: the changes as they stand.
  private lastWrite: Promise<void> = Promise.resolve();
  // Every operation, in order.
  private running: Promise<unknown> = Promise.resolve();
  // Every operation but the syncs: what a record waits for, so an edit
  // reaches the device while an upload is on its way.
  private settledExceptSyncs: Promise<unknown> = Promise.resolve();
  // Writes of the changes record land in the order they were asked for, each
  // replacing the one before; a save's write may still run beside its upload.
  private changesWritten: Promise<unknown> = Promise.resolve();

  constructor(private readonly session: AppSession) {}

  // The working document as it stands.
  get entries(): readonly VaultEntry[] {
    return this.shown;
  }

  get version(): number | null {
    return this.base?.pkg.version ?? null;
  }

  // The base as a package to unlock: what an auto-lock leaves behind, so the
  // unlock replays the changes instead of taking them for the server's.
  basePackage(): DownloadedVault | null {
    return this.base === null ? null : vaultOfPackage(this.base.pkg, this.base.ciphertext);
  }

  get isOpen(): boolean {
    return this.account !== null;
  }

  isOpenFor(email: string | null): boolean {
    return this.account !== null && sameAccount(this.account.email, email);
  }

  // After an unlock with the data key held: the package opened (downloaded,
  // or the offline copy) with this account's changes replayed on it. A
  // package from the server is a download: it becomes the base.
  open(vault: DownloadedVault, document: VaultData, email: string | null): Promise<OpenedVault> {
    return this.serially(async () => {
      if (this.isOpenFor(email) && this.base !== null && vault.ciphertext === this.base.ciphertext) {
        return { entries: this.shown, version: this.base.pkg.version, notes: [], needsUpload: this.waiting(), fromDevice: true, deviceRefused: false };
      }
      await this.load(email);
      let notes: ReplayNote[] = [];
      let deviceRefused = false;
      const fromDevice = this.base !== null && this.base.ciphertext === vault.ciphertext;
      if (!fromDevice) ({ notes, deviceRefused } = await this.adopt({ pkg: packageOfVault(vault), entries: document.entries, ciphertext: vault.ciphertext }));
      // Whoever opened it shows this document.
      this.recorded = null;
      return { entries: this.shown, version: this.base!.pkg.version, notes, needsUpload: this.waiting(), fromDevice, deviceRefused };
    });
  }

  // The account's records with no package opened: its offline copy as the
  // base, its changes on it. The next sync downloads first.
  openAccount(email: string | null): Promise<void> {
    return this.serially(async () => {
      if (!this.isOpenFor(email)) await this.load(email);
    });
  }

  private async load(email: string | null): Promise<void> {
    this.account = { email };
    await this.changesWritten;
    const stored = await readChanges(this.session, email);
    const copy = await this.readOwnCopy(email);
    this.base = copy;
    // Changes made against another version than the copy's cannot trust it; no changes can.
    this.trusted = copy !== null && (stored.log.changes.length === 0 || stored.baseVersion === copy.pkg.version);
    this.log = stored.log;
    this.olderCloud = false;
    this.recorded = null;
    this.refreshShown();
  }

  // The screen's document now: what changed since the working document goes
  // into the changes, on the device before this returns. A refused write
  // throws DeviceWriteError; the changes stay in memory for the upload.
  // The write does not hold up what follows: a sync asked for next uploads
  // while it lands, and whoever shows the save waits for both.
  async record(entries: readonly VaultEntry[]): Promise<void> {
    const written = await this.besideSyncs(async () => {
      if (this.account === null) return;
      const from = this.recorded ?? this.shown;
      const rebased = from === this.shown ? entries : withEditsSince(from, entries, this.shown);
      // A screen that has followed the download hands in the working document itself.
      const working = sameEntries(rebased, entries) ? entries : rebased;
      const next = recordChanges(this.log, this.shown, working);
      const unchanged = next.changes.length === this.log.changes.length && next.changes.every((c, i) => c === this.log.changes[i]);
      this.shown = working;
      this.recorded = working === entries ? null : entries;
      this.log = next;
      // Nothing new, but the same document handed in again waits for its write, and writes again after a refusal.
      if (unchanged) return { landed: this.lastWrite.catch(() => (this.account === null ? undefined : this.writeStoredChanges())) };
      this.pending.set(next.changes.length);
      // Wrapped, so the serial step ends before the write does.
      return { landed: this.writeStoredChanges() };
    });
    await written?.landed;
  }

  // The screen now shows `followed`, a working document of this engine,
  // with its own edits on top; records from here on are edits of it. After
  // the records asked for before, which were made from what it showed then.
  async screenFollowed(followed: readonly VaultEntry[]): Promise<void> {
    await this.besideSyncs(async () => {
      this.recorded = this.shown === followed ? null : followed;
    });
  }

  // Fetch the newest package (unless the base is known to be it and changes
  // wait), replay the changes on it, upload the result as its next version;
  // on a conflict, again from the newest. Nothing is uploaded when nothing changed.
  sync(options: SyncOptions = {}): Promise<SyncOutcome> {
    return this.afterAll(() => this.run(options));
  }

  // Lock, sign-out: the session forgets the vault; the records stay.
  forget(): void {
    this.account = null;
    this.base = null;
    this.trusted = false;
    this.log = EMPTY_CHANGE_LOG;
    this.olderCloud = false;
    this.shown = [];
    this.recorded = null;
    this.pending.set(0);
  }

  // The account leaves the device: its changes go with it.
  async discard(email: string | null): Promise<void> {
    await this.serially(async () => {
      if (this.isOpenFor(email)) this.forget();
      await this.inOrder(() => removeChanges(this.session, email));
    });
  }

  private async run(options: SyncOptions): Promise<SyncOutcome> {
    const { session } = this;
    if (session.vaultService.dek === null || this.account === null) return { kind: 'locked' };
    let notes: ReplayNote[] = [];
    let merged = false;
    let olderCloud = false;
    let deviceRefused = false;
    let conflict: ApiResult | null = null;
    // With nothing to upload a sync is a refresh.
    let fetchFirst = options.refresh === true || options.rekey !== undefined || this.base === null || !this.trusted || !this.waiting();
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (fetchFirst) {
        const download = await this.download();
        if (!('pkg' in download)) return download;
        if (options.rekey?.expectFirstKey !== undefined && download.pkg.wrappedKeys[0] !== options.rekey.expectFirstKey) {
          return { kind: 'stale-keys' };
        }
        const hadChanges = this.log.changes.length > 0;
        const newer = this.base !== null && download.pkg.version > this.base.pkg.version;
        const adopted = await this.adopt(download);
        notes = [...notes, ...adopted.notes];
        merged ||= hadChanges && newer;
        olderCloud ||= this.olderCloud;
        deviceRefused ||= adopted.deviceRefused;
        fetchFirst = false;
      }
      const base = this.base!;
      if (!this.waiting() && options.rekey === undefined) {
        return { kind: 'synced', entries: this.shown, version: base.pkg.version, notes, merged, olderCloud, uploaded: false, deviceRefused };
      }
      const version = base.pkg.version + 1;
      const pkg: CurrentPackage = { ...(options.rekey?.pkg ?? base.pkg), version };
      const entries = this.shown;
      // Core's own envelope: the upload and the offline copy write it in without a scan.
      const sealed = await session.vaultService.encryptEnvelope(new VaultData(version, entries));
      const ciphertext = sealed.text;
      const answer = session.api.putVault(uploadBody(pkg, sealed));
      // Encoded while the request is on its way; written only once accepted.
      const writeCopy = session.prepareOfflineCopy(pkg, sealed);
      let reply: ApiResult;
      try {
        reply = await answer;
      } catch (error) {
        return { kind: 'no-answer', error };
      }
      if (reply.isSuccess) {
        deviceRefused = (await this.accept({ pkg, entries, ciphertext }, writeCopy)) || deviceRefused;
        return { kind: 'synced', entries: this.shown, version, notes, merged, olderCloud, uploaded: true, deviceRefused };
      }
      if (reply.status !== 409) return { kind: 'refused', step: 'upload', reply };
      conflict = reply;
      fetchFirst = true;
    }
    return { kind: 'refused', step: 'upload', reply: conflict! };
  }

  private async download(): Promise<ServerDocument | Exclude<SyncOutcome, { kind: 'synced' }>> {
    const { session } = this;
    let reply: ApiResult;
    try {
      reply = await session.api.getVault();
    } catch (error) {
      return { kind: 'no-answer', error };
    }
    if (!reply.isSuccess) return { kind: 'refused', step: 'download', reply };
    try {
      const vault = DownloadedVault.fromApi(reply.body);
      const document = await session.vaultService.decrypt(vault.ciphertext);
      return { pkg: packageOfVault(vault), entries: document.entries, ciphertext: vault.ciphertext };
    } catch (error) {
      return { kind: 'unreadable', error };
    }
  }

  // A document the server sent becomes the base, with the changes replayed
  // on it and recorded against it. One older than the base (a server
  // restored from a backup) gets this device's document, base and changes,
  // on top of it at the next upload.
  private async adopt(remote: ServerDocument): Promise<{ notes: ReplayNote[]; deviceRefused: boolean }> {
    const { session } = this;
    const older = this.base !== null && remote.pkg.version < this.base.pkg.version;
    const onto = older ? this.base!.entries : remote.entries;
    const against = older || this.trusted ? (this.base?.entries ?? null) : null;
    const { entries, notes } = replay(this.log, onto, against);
    this.recorded ??= this.shown;
    this.log = recordChanges(EMPTY_CHANGE_LOG, remote.entries, entries);
    this.base = remote;
    this.trusted = true;
    this.olderCloud ||= older;
    this.shown = entries;
    this.pending.set(this.log.changes.length);
    session.followServerPackage(remote.pkg);
    let deviceRefused = false;
    // The changes first: a copy without them could be taken for one with them.
    try {
      await this.writeStoredChanges();
    } catch {
      deviceRefused = true;
    }
    try {
      await session.saveVaultBlob(MIRROR_KEY, remote.pkg, remote.ciphertext);
    } catch {
      deviceRefused = true;
    }
    return { notes, deviceRefused };
  }

  // The server accepted the document: it is the base, and the changes in it are done.
  private async accept(uploaded: ServerDocument, writeCopy: () => Promise<void>): Promise<boolean> {
    const { session } = this;
    this.base = uploaded;
    this.trusted = true;
    this.olderCloud = false;
    // Edits recorded while the upload was on its way wait for the next one.
    this.log = this.shown === uploaded.entries ? EMPTY_CHANGE_LOG : recordChanges(EMPTY_CHANGE_LOG, uploaded.entries, this.shown);
    this.pending.set(this.log.changes.length);
    session.followServerPackage(uploaded.pkg);
    let refused = false;
    try {
      await writeCopy();
    } catch {
      refused = true;
    }
    try {
      await this.writeStoredChanges();
    } catch {
      refused = true;
    }
    return refused;
  }

  // The changes as they stand now, after every write asked for before.
  private writeStoredChanges(): Promise<void> {
    const email = this.account!.email;
    const stored = this.storedChanges();
    this.lastWrite = this.inOrder(() => writeChanges(this.session, email, stored));
    return this.lastWrite;
  }

  private inOrder(write: () => Promise<void>): Promise<void> {
    const next = this.changesWritten.then(write, write);
    this.changesWritten = next.catch(() => undefined);
    return next;
  }

  private waiting(): boolean {
    return this.log.changes.length > 0 || this.olderCloud;
  }

  private refreshShown(): void {
    const onto = this.base?.entries ?? [];
    this.shown = replay(this.log, onto, this.trusted ? onto : null).entries;
    this.pending.set(this.log.changes.length);
  }

  private storedChanges() {
    return { log: this.log, baseVersion: this.trusted && this.base !== null ? this.base.pkg.version : null };
  }

  // The offline copy of this account, opened with the key held; none when
  // it is another account's or does not open.
  private async readOwnCopy(email: string | null): Promise<ServerDocument | null> {
    const { session } = this;
    const copy = email === null ? await session.readVaultBlob(MIRROR_KEY) : await session.readOfflineCopy(email);
    if (copy === null) return null;
    try {
      const document = await session.vaultService.decrypt(copy.ciphertext);
      return { pkg: packageOfVault(copy), entries: document.entries, ciphertext: copy.ciphertext };
    } catch {
      return null;
    }
  }

  // What opens or closes the records: after everything before it.
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.running.then(work, work);
    this.running = next.catch(() => undefined);
    this.settledExceptSyncs = this.running;
    return next;
  }

  // A sync: after everything before it, and before what opens or closes the records.
  private afterAll<T>(work: () => Promise<T>): Promise<T> {
    const next = this.running.then(work, work);
    this.running = next.catch(() => undefined);
    return next;
  }

  // A record: beside a sync on its way, but after the other records and
  // what opens or closes them, and before any operation asked for later.
  private besideSyncs<T>(work: () => Promise<T>): Promise<T> {
    const next = this.settledExceptSyncs.then(work, work);
    const done = next.catch(() => undefined);
    this.settledExceptSyncs = done;
    this.running = Promise.all([this.running, done]);
    return next;
  }
}

function sameAccount(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return normalizeEmail(a) === normalizeEmail(b);
}

// `onto` with the edits that turned `handedIn` into `current` replayed on it:
// what a screen shows when its document changed while a sync ran.
export function withEditsSince(handedIn: readonly VaultEntry[], current: readonly VaultEntry[], onto: readonly VaultEntry[]): readonly VaultEntry[] {
  if (current === handedIn) return onto;
  const edits = recordChanges(EMPTY_CHANGE_LOG, handedIn, current);
  if (edits.changes.length === 0) return onto;
  return replay(edits, onto, handedIn).entries;
}
