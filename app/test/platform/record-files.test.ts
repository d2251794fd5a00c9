/*
 * Tests that vault records survive interrupted writes, the move from the secure store into files,
 * and the loss of the browser's key. The first group runs the atomic file layer over a folder that
 * can be told to fail at a given operation. The second moves records with VaultRecords between
 * in-memory fakes, and the third drives an AppSession over an encrypted store. After an
 * interruption the tests read again, often through a new instance over the same data, which plays
 * the next start.
 */
import { AtomicRecordFiles, type RecordFolder } from '../../src/platform/record-files/atomic-records';
import { MemoryRecordFiles } from '../../src/platform/record-files/record-files.memory';
import { VaultRecords } from '../../src/platform/record-files/vault-records';
import { EncryptedSecureStore } from '../../src/platform/secure-store/secure-store-encrypted';
import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { AppSession } from '../../src/session/app-session';
import { ApiClient } from '@zorv/core';

type Step = 'writeText' | 'move' | 'remove' | 'copy';

// A folder of files in a Map whose n-th operation of a kind fails, as a
// process killed there would leave it (a failing write leaves half its text).
class FailingFolder implements RecordFolder {
  readonly files = new Map<string, string>();
  /**
   * count runs from the creation of the folder, not from when failAt is set: after one finished
   * write, the next writeText is count 2.
   */
  failAt: { step: Step; count: number } | null = null;
  private readonly seen: Record<Step, number> = { writeText: 0, move: 0, remove: 0, copy: 0 };

  /**
   * Counts the call and says whether it is the one to fail; each caller decides what state is left
   * behind.
   */
  private step(step: Step): boolean {
    this.seen[step] += 1;
    return this.failAt?.step === step && this.failAt.count === this.seen[step];
  }

  exists = (name: string) => this.files.has(name);
  readText = async (name: string) => this.files.get(name)!;
  writeText = (name: string, text: string) => {
    if (this.step('writeText')) {
      // 'new record' has 10 characters, so 'new r' stays in the folder.
      this.files.set(name, text.slice(0, text.length / 2));
      throw new Error('killed while writing');
    }
    this.files.set(name, text);
  };
  // Replaces the target by deleting it first, as the device's move does.
  move = (from: string, to: string) => {
    // Deleted before the failure check, so a failed move leaves the target gone and the source in
    // place.
    this.files.delete(to);
    if (this.step('move')) throw new Error('killed while moving');
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  };
  copy = (from: string, to: string) => {
    if (this.step('copy')) throw new Error('killed while copying');
    this.files.set(to, this.files.get(from)!);
  };
  remove = (name: string) => {
    if (this.step('remove')) throw new Error('killed while removing');
    this.files.delete(name);
  };
  list = () => [...this.files.keys()];
}

describe('atomic record files', () => {
  // Every point at which a write of "new" over "old" can stop: the old
  // record until the new text is whole, the new one from then on.
  it.each<[string, Step, number, string]>([
    ['writing the new text', 'writeText', 2, 'old record'],
    ['making it the next record', 'move', 3, 'old record'],
    ['putting it in place (the old one already deleted)', 'move', 4, 'new record'],
  ])('a write stopped while %s reads back whole, and the next write lands', async (_case, step, count, expected) => {
    const folder = new FailingFolder();
    const files = new AtomicRecordFiles(() => folder);
    await files.write('local_vault_v1', 'old record');
    // The first write used one writeText and two moves, so the second write's text is writeText 2
    // and its moves are 3 and 4. At move 4 the old record is already deleted and the new text
    // exists as "local_vault_v1.next", which read has to find.
    folder.failAt = { step, count };
    await expect(files.write('local_vault_v1', 'new record')).rejects.toThrow('killed');
    expect(await files.read('local_vault_v1')).toEqual({ kind: 'value', text: expected });

    folder.failAt = null;
    await files.write('local_vault_v1', 'newest record');
    expect(await files.read('local_vault_v1')).toEqual({ kind: 'value', text: 'newest record' });
    expect(folder.files.has('local_vault_v1.next')).toBe(false);
  });

  it('a write stopped after an interrupted one keeps the newest whole text', async () => {
    const folder = new FailingFolder();
    const files = new AtomicRecordFiles(() => folder);
    await files.write('local_vault_v1', 'old record');
    // Stopped with the new text whole as "<key>.next" and the old one deleted.
    folder.failAt = { step: 'move', count: 4 };
    await expect(files.write('local_vault_v1', 'new record')).rejects.toThrow('killed');
    // The next start writes again and is stopped at its first move.
    const restarted = new FailingFolder();
    // Same files, but counters back at zero, so count 1 means this folder's first move.
    for (const [name, text] of folder.files) restarted.files.set(name, text);
    restarted.failAt = { step: 'move', count: 1 };
    const again = new AtomicRecordFiles(() => restarted);
    await expect(again.write('local_vault_v1', 'newest record')).rejects.toThrow('killed');
    // A move deletes its target first. Had the first one put the newest text on
    // "local_vault_v1.next", the single whole record would be gone; the leftover has to be put in
    // place before that.
    expect(await again.read('local_vault_v1')).toEqual({ kind: 'value', text: 'new record' });
  });

  it('a first write stopped halfway reads as absent, never as half a record', async () => {
    const folder = new FailingFolder();
    const files = new AtomicRecordFiles(() => folder);
    // Leaves 'whole ' in the folder, under a name that read must not take for the record.
    folder.failAt = { step: 'writeText', count: 1 };
    await expect(files.write('cloud_mirror_v1', 'whole record')).rejects.toThrow();
    expect(await files.read('cloud_mirror_v1')).toEqual({ kind: 'absent' });
  });

  it('tells an unreadable record from an absent one, keeps copies, and removes everything of the records', async () => {
    const folder = new FailingFolder();
    let time = 1000;
    // The second argument is the clock, held still so that two copies fall on the same moment and
    // the second needs the suffix -2 to avoid overwriting the first.
    const files = new AtomicRecordFiles(() => folder, () => time);
    await files.write('local_open_data_v1', 'document');
    await files.keepCopy('local_open_data_v1');
    await files.keepCopy('local_open_data_v1');
    time = 2000;
    await files.keepCopy('local_open_data_v1');
    expect(folder.list().sort()).toEqual([
      'local_open_data_v1',
      'local_open_data_v1.kept-1000',
      'local_open_data_v1.kept-1000-2',
      'local_open_data_v1.kept-2000',
    ]);
    // exists still says the file is there, so the failing read must not turn into absent.
    folder.readText = async () => {
      throw new Error('I/O error');
    };
    expect(await files.read('local_open_data_v1')).toEqual({ kind: 'unreadable', reason: 'record "local_open_data_v1": I/O error' });
    expect(await new AtomicRecordFiles(() => new FailingFolder()).read('local_open_data_v1')).toEqual({ kind: 'absent' });

    folder.files.set('unrelated', 'x');
    // Clears the record and its three kept copies but leaves names that do not belong to a record.
    await files.removeAll();
    expect(folder.list()).toEqual(['unrelated']);
  });

  it('reports a folder that cannot be opened as unreadable, and refuses writes', async () => {
    // Building the object does not throw: the folder is opened when read or write needs it.
    const files = new AtomicRecordFiles(() => {
      throw new Error('native module missing');
    });
    expect(await files.read('local_vault_v1')).toMatchObject({ kind: 'unreadable' });
    await expect(files.write('local_vault_v1', 'x')).rejects.toThrow('native module missing');
  });
});

describe('moving records out of the secure store', () => {
  const OLD = '{"version":3}';

  // Two vault records plus session_token, which is not a record and has to stay in the store.
  function install() {
    const store = new MemorySecureStore();
    store.values.set('local_vault_v1', OLD);
    store.values.set('cloud_pending_v1', 'pending');
    store.values.set('session_token', 'tok');
    return { store, files: new MemoryRecordFiles() };
  }

  it('copies each record to its file, checks it, then deletes it from the store; the rest stays', async () => {
    const { store, files } = install();
    const records = new VaultRecords(files, store, () => undefined);
    // Reading one record moves the other too: cloud_pending_v1 is checked below without having
    // been asked for.
    expect(await records.readText('local_vault_v1')).toBe(OLD);
    expect(files.values.get('cloud_pending_v1')).toBe('pending');
    expect([...store.values.keys()]).toEqual(['session_token']);
  });

  // Each case breaks one step of the move. In the second, the first read says there is no file yet
  // and the one after the write gives other text, so the check fails and the store's copy must
  // stay.
  it.each<[string, (store: MemorySecureStore, files: MemoryRecordFiles) => void]>([
    ['the file write is refused', (_store, files) => void (files.failWrites = true)],
    ['the file reads back different', (_store, files) => void jest.spyOn(files, 'read').mockResolvedValueOnce({ kind: 'absent' }).mockResolvedValueOnce({ kind: 'value', text: 'garbled' })],
    ['the delete in the store fails', (store) => void jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('locked'))],
  ])('loses nothing when %s, and finishes at the next start', async (_case, interrupt, ) => {
    const { store, files } = install();
    interrupt(store, files);
    // Asks for another record just to set the move going; its own result does not matter here.
    await new VaultRecords(files, store, () => undefined).read('local_open_data_v1');
    // Still in the store, where the next start finds it.
    expect(store.values.get('local_vault_v1')).toBe(OLD);
    jest.restoreAllMocks();
    // failWrites is a plain field, which restoreAllMocks does not put back.
    files.failWrites = false;

    const next = new VaultRecords(files, store, () => undefined);
    expect(await next.readText('local_vault_v1')).toBe(OLD);
    expect(store.values.has('local_vault_v1')).toBe(false);
  });

  it('takes a file written after an earlier move over the older copy left in the store', async () => {
    const { store, files } = install();
    // The file holds newer data, so copying the store's version 3 over it would lose changes; the
    // older copy is deleted instead.
    files.values.set('local_vault_v1', '{"version":4}');
    expect(await new VaultRecords(files, store, () => undefined).readText('local_vault_v1')).toBe('{"version":4}');
    expect(store.values.has('local_vault_v1')).toBe(false);
  });

  it('leaves a record the store cannot open where it is and says so', async () => {
    const store = new MemorySecureStore();
    store.values.set('local_vault_v1', OLD);
    // Throws for one key and gives null for the rest, so an unreadable value must not be taken for
    // a missing one.
    jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
      if (key === 'local_vault_v1') throw new Error('does not authenticate');
      return null;
    });
    const told: string[] = [];
    const records = new VaultRecords(new MemoryRecordFiles(), store, (key) => told.push(key));
    expect(await records.readText('local_vault_v1')).toBeNull();
    expect(told).toEqual(['local_vault_v1']);
    expect(store.values.get('local_vault_v1')).toBe(OLD);
  });
});

// The browser's store after its IndexedDB key was lost: a new key is made,
// and every old value fails to open.
describe('the web store with its key lost', () => {
  async function keyFor() {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  function localStorageMap() {
    const map = new Map<string, string>();
    return {
      map,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
      keys: () => [...map.keys()],
    };
  }

  it('keeps the old vault record, says so once, and the open-local vault goes on with a new key', async () => {
    const storage = localStorageMap();
    // The store takes a function that returns the key; this one resolves to the same key each
    // time, so both values below are sealed with it.
    const before = new EncryptedSecureStore(storage, await keyFor().then((k) => () => Promise.resolve(k)));
    await before.setItem('local_open_dek_v1', 'AAAA');
    await before.setItem('local_vault_v1', '{"version":3}');
    const sealedVault = storage.map.get('zorv.secure.local_vault_v1');

    const newKey = await keyFor();
    const after = new EncryptedSecureStore(storage, () => Promise.resolve(newKey));
    const files = new MemoryRecordFiles();
    const session = new AppSession(new ApiClient('https://zorv.test'), after, files);

    expect(await session.readVaultBlob('local_vault_v1')).toBeNull();
    await expect(session.ensureLocalOpen()).resolves.toBeUndefined();
    expect(session.mode).toBe('local');
    expect(session.vaultService.dek).toHaveLength(32);
    // The old local_open_dek_v1 cannot be opened with the new key either, yet it is not listed
    // here.
    expect(session.unreadableRecords.get()).toEqual(['local_vault_v1']);
    // The sealed record is still there, never replaced or deleted.
    expect(storage.map.get('zorv.secure.local_vault_v1')).toBe(sealedVault);
    expect(files.values.has('local_vault_v1')).toBe(false);
  });
});
