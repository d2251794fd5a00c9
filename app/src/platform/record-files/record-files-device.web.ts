/*
 * Keeps each record as one string in a single IndexedDB object store, under the record's key, with
 * kept copies beside it under "<key>.kept-<time>". The database opens on first use, and later
 * calls share that promise. A read turns any failure into an "unreadable" result, while the
 * changing methods go through one helper that resolves only once the transaction has completed, so
 * their failures reject.
 */
import { RECORD_KEYS, type RecordFiles, type RecordKey, type RecordRead, describeFailure } from './record-files';

// Plain values in IndexedDB: the records are ciphertext already, and a key
// of their own could only be lost. One put is atomic by itself.
const DB_NAME = 'zorv-records';
const DB_STORE = 'records';
const KEPT = '.kept-';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs when this browser has no version 1 of the database yet. The store has no key path, so put
  // takes the key as its second argument.
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

// Without it the browser may clear the site's storage under pressure, and
// the records with it. A refusal changes nothing else.
function askForPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // Not offered by this browser.
  }
}

export class IndexedDbRecordFiles implements RecordFiles {
  private db: Promise<IDBDatabase> | null = null;

  private database(): Promise<IDBDatabase> {
    if (this.db === null) {
      askForPersistentStorage();
      this.db = openDatabase().catch((error: unknown) => {
        // Forgets the failed open so the next call tries again; otherwise the one rejected promise
        // would answer until the page reloads.
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  private async change(run: (store: IDBObjectStore) => void | Promise<void>): Promise<void> {
    const tx = (await this.database()).transaction(DB_STORE, 'readwrite');
    // Listens before run makes its requests, so the end of the transaction cannot be missed. A
    // callback may await only requests of this same transaction: IndexedDB commits once none are
    // pending, and a later put would throw.
    const finished = done(tx);
    await run(tx.objectStore(DB_STORE));
    await finished;
  }

  async read(key: RecordKey): Promise<RecordRead> {
    try {
      const value: unknown = await request((await this.database()).transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(key));
      if (value === undefined) return { kind: 'absent' };
      if (typeof value === 'string') return { kind: 'value', text: value };
      return { kind: 'unreadable', reason: `record "${key}" holds a ${typeof value}, not text` };
    } catch (error) {
      return { kind: 'unreadable', reason: `record "${key}": ${describeFailure(error)}` };
    }
  }

  write(key: RecordKey, text: string): Promise<void> {
    return this.change((store) => void store.put(text, key));
  }

  remove(key: RecordKey): Promise<void> {
    return this.change((store) => void store.delete(key));
  }

  // Read and copied in one transaction, whatever the value is.
  keepCopy(key: RecordKey): Promise<void> {
    return this.change(async (store) => {
      const value: unknown = await request(store.get(key));
      if (value !== undefined) store.put(value, `${key}${KEPT}${Date.now()}`);
    });
  }

  removeAll(): Promise<void> {
    return this.change(async (store) => {
      const names = await request(store.getAllKeys());
      for (const name of names) {
        // The dot keeps a key from matching a longer one: for a key "a", both "a" and "a.kept-5"
        // go, while "ab" stays.
        if (typeof name === 'string' && RECORD_KEYS.some((key) => name === key || name.startsWith(key + '.'))) store.delete(name);
      }
    });
  }
}

let instance: RecordFiles | null = null;

export function deviceRecordFiles(): RecordFiles {
  instance ??= new IndexedDbRecordFiles();
  return instance;
}
