import type { SecureStore } from '../secure-store/secure-store';
import { RECORD_KEYS, type RecordFiles, type RecordKey, type RecordRead } from './record-files';

// The session's way to its vault records. It moves records an older install
// kept in the secure store, and it never lets a record it could not read be
// written over or deleted: a copy of it is kept first, so the app goes on
// and loses nothing.
export class VaultRecords {
  private moved: Promise<void> | null = null;
  // What this run knows of each record: found unreadable, or readable (or absent).
  private readonly known = new Map<RecordKey, 'readable' | 'unreadable'>();

  constructor(
    readonly files: RecordFiles,
    private readonly store: SecureStore,
    // Told once per record found unreadable, here or by the caller.
    private readonly onUnreadable: (key: RecordKey) => void,
  ) {}

  async read(key: RecordKey): Promise<RecordRead> {
    await this.moveFromSecureStore();
    const read = await this.files.read(key);
    if (read.kind === 'unreadable') this.markUnreadable(key);
    else this.known.set(key, 'readable');
    return read;
  }

  async readText(key: RecordKey): Promise<string | null> {
    const read = await this.read(key);
    return read.kind === 'value' ? read.text : null;
  }

  // The record is there but its content does not open (a package that does
  // not decode, a document without its key): it is kept like an unreadable one.
  markUnreadable(key: RecordKey): void {
    if (this.known.get(key) === 'unreadable') return;
    this.known.set(key, 'unreadable');
    this.onUnreadable(key);
  }

  async write(key: RecordKey, text: string): Promise<void> {
    await this.keepIfUnreadable(key);
    await this.files.write(key, text);
    this.known.set(key, 'readable');
  }

  async remove(key: RecordKey): Promise<void> {
    await this.keepIfUnreadable(key);
    await this.files.remove(key);
    this.known.set(key, 'readable');
  }

  // Account deletion: every record and every kept copy goes.
  async removeAll(): Promise<void> {
    await this.moveFromSecureStore();
    await this.files.removeAll();
    this.known.clear();
  }

  private async keepIfUnreadable(key: RecordKey): Promise<void> {
    await this.moveFromSecureStore();
    if (!this.known.has(key)) await this.read(key);
    if (this.known.get(key) === 'unreadable') await this.files.keepCopy(key);
  }

  // Once per run, before any record is used. A record still in the secure
  // store is copied to its file, read back, and only then deleted there; a
  // run that stops between the steps repeats them at the next start. A file
  // already there is newer (written after an earlier copy whose delete
  // failed), and one that cannot be read leaves both where they are.
  private moveFromSecureStore(): Promise<void> {
    this.moved ??= (async () => {
      for (const key of RECORD_KEYS) await this.moveOne(key);
    })();
    return this.moved;
  }

  private async moveOne(key: RecordKey): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.getItem(key);
    } catch {
      // Kept in the secure store, untouched; said once.
      this.markUnreadable(key);
      return;
    }
    if (text === null) return;
    try {
      let file = await this.files.read(key);
      if (file.kind === 'absent') {
        await this.files.write(key, text);
        file = await this.files.read(key);
        if (file.kind !== 'value' || file.text !== text) return;
      }
      if (file.kind === 'value') await this.store.deleteItem(key);
    } catch {
      // Tried again at the next start.
    }
  }
}
