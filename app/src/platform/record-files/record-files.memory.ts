import type { RecordFiles, RecordKey, RecordRead } from './record-files';

// Records in a Map for tests. `unreadable` holds keys whose stored value
// cannot be read back (the value stays, as on a device); `failWrites`
// refuses every write, delete and copy.
export class MemoryRecordFiles implements RecordFiles {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<RecordKey>();
  failWrites = false;
  private copies = 0;

  async read(key: RecordKey): Promise<RecordRead> {
    const text = this.values.get(key);
    if (text === undefined) return { kind: 'absent' };
    if (this.unreadable.has(key)) return { kind: 'unreadable', reason: `record "${key}" cannot be read` };
    return { kind: 'value', text };
  }

  async write(key: RecordKey, text: string): Promise<void> {
    this.refuseIfFailing(key);
    this.values.set(key, text);
    this.unreadable.delete(key);
  }

  async remove(key: RecordKey): Promise<void> {
    this.refuseIfFailing(key);
    this.values.delete(key);
    this.unreadable.delete(key);
  }

  async keepCopy(key: RecordKey): Promise<void> {
    this.refuseIfFailing(key);
    const text = this.values.get(key);
    if (text !== undefined) this.values.set(`${key}.kept-${++this.copies}`, text);
  }

  async removeAll(): Promise<void> {
    this.refuseIfFailing('all records');
    this.values.clear();
    this.unreadable.clear();
  }

  // The kept copies of a record, oldest first.
  keptCopies(key: RecordKey): string[] {
    return [...this.values].filter(([name]) => name.startsWith(`${key}.kept-`)).map(([, text]) => text);
  }

  private refuseIfFailing(what: string): void {
    if (this.failWrites) throw new Error(`record write failed: ${what}`);
  }
}
