import { RECORD_KEYS, type RecordFiles, type RecordKey, type RecordRead, describeFailure } from './record-files';

// The few file operations the records need, in one folder. `move` replaces
// the target by deleting it first, so a move over a file is not atomic.
export interface RecordFolder {
  exists(name: string): boolean;
  readText(name: string): Promise<string>;
  // Creates or truncates.
  writeText(name: string, text: string): void;
  move(from: string, to: string): void;
  copy(from: string, to: string): void;
  remove(name: string): void;
  list(): string[];
}

const TEMP = '.tmp';
const NEXT = '.next';
const KEPT = '.kept-';

// Records as files, each written atomically on a folder that can only
// rename: the text goes to "<key>.tmp", which becomes "<key>.next" once it is
// whole, which then replaces "<key>". A "<key>.next" is always whole and
// newer than "<key>", so a read prefers it; "<key>.tmp" is never read.
export class AtomicRecordFiles implements RecordFiles {
  constructor(
    private readonly folder: () => RecordFolder,
    private readonly now: () => number = Date.now,
  ) {}

  async read(key: RecordKey): Promise<RecordRead> {
    try {
      const folder = this.folder();
      for (const name of [key + NEXT, key]) {
        if (folder.exists(name)) return { kind: 'value', text: await folder.readText(name) };
      }
      return { kind: 'absent' };
    } catch (error) {
      return { kind: 'unreadable', reason: `record "${key}": ${describeFailure(error)}` };
    }
  }

  async write(key: RecordKey, text: string): Promise<void> {
    const folder = this.folder();
    // A "<key>.next" left by an interrupted write is the newest whole text
    // until this one is: it takes its place first, never dropped.
    if (folder.exists(key + NEXT)) folder.move(key + NEXT, key);
    folder.writeText(key + TEMP, text);
    folder.move(key + TEMP, key + NEXT);
    folder.move(key + NEXT, key);
  }

  async remove(key: RecordKey): Promise<void> {
    const folder = this.folder();
    // The newer one first: with it gone, "<key>" is what a read finds.
    for (const name of [key + NEXT, key, key + TEMP]) {
      if (folder.exists(name)) folder.remove(name);
    }
  }

  async keepCopy(key: RecordKey): Promise<void> {
    const folder = this.folder();
    const source = [key + NEXT, key].find((name) => folder.exists(name));
    if (source === undefined) return;
    let copy = `${key}${KEPT}${this.now()}`;
    for (let n = 2; folder.exists(copy); n++) copy = `${key}${KEPT}${this.now()}-${n}`;
    folder.copy(source, copy);
  }

  async removeAll(): Promise<void> {
    const folder = this.folder();
    for (const name of folder.list()) {
      if (RECORD_KEYS.some((key) => name === key || name.startsWith(key + '.'))) folder.remove(name);
    }
  }
}
