import { ApiClient, VaultData, VaultEntry, base64Encode } from '@zorv/core';

import { MemoryRecordFiles } from '../../src/platform/record-files/record-files.memory';
import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { STORE_KEYS } from '../../src/platform/secure-store/store-keys';
import { AppSession, type CurrentPackage } from '../../src/session/app-session';

const PACKAGE: CurrentPackage = {
  version: 4,
  salt: base64Encode(new Uint8Array(16).fill(7)),
  wrappedKeys: ['v1:aes256gcm:a:b:c'],
  kdfParams: '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}',
};
const DOCUMENT = new VaultData(1, [new VaultEntry('e1', 'GitHub', 'me@example.com', 'JBSWY3DPEHPK3PXP')]);

// A store whose bulk delete fails, as a keystore without enumeration can.
class NoBulkDeleteStore extends MemorySecureStore {
  override async deleteAll(): Promise<void> {
    throw new Error('bulk delete unsupported');
  }
}

// A session that has been through everything: open-local vault, sign-in,
// offline copy, key cache, vault screen records.
async function busySession(store: MemorySecureStore, records = new MemoryRecordFiles()) {
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch: () => Promise.reject(new Error('offline')) }), store, records);
  await session.ensureLocalOpen();
  await session.saveOpenLocal(DOCUMENT);
  session.email = 'me@example.cn';
  session.api.sessionToken = 'tok';
  await session.persistToken();
  await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, 'v1:aes256gcm:n:c:t');
  await session.saveVaultBlob('local_vault_v1', PACKAGE, 'v1:aes256gcm:n:c:t');
  await session.cacheDek();
  await store.setItem('pinned_ids_v1', '["e1"]');
  await store.setItem('search_history_v1', '["git"]');
  session.mode = 'cloud';
  session.offlineCopy = true;
  session.currentPackage = PACKAGE;
  session.downloaded = await session.readVaultBlob('cloud_mirror_v1');
  return session;
}

describe('forgetAccount', () => {
  it.each([
    ['a store that wipes itself', () => new MemorySecureStore()],
    ['a store without bulk delete', () => new NoBulkDeleteStore()],
  ])('leaves nothing of the account in memory or on the device (%s)', async (_, makeStore) => {
    const store = makeStore();
    const records = new MemoryRecordFiles();
    const session = await busySession(store, records);
    expect(store.values.size).toBeGreaterThan(3);
    // A copy kept of an unreadable record goes too.
    records.values.set('local_vault_v1.kept-1', 'old');
    expect(records.values.size).toBe(4);

    await session.forgetAccount();

    expect([...store.values.keys()]).toEqual([]);
    expect([...records.values.keys()]).toEqual([]);
    expect(session.vaultService.dek).toBeNull();
    expect(session.api.sessionToken).toBeNull();
    expect(session.state.get()).toEqual({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
    expect(session.currentPackage).toBeNull();
    expect(session.downloaded).toBeNull();
    expect(session.openLocalData).toBeNull();
  });

  it('lets a new open-local vault start under a new key and be read back', async () => {
    const store = new MemorySecureStore();
    const records = new MemoryRecordFiles();
    const session = await busySession(store, records);
    const oldDek = session.vaultService.dek;
    await session.forgetAccount();

    await session.ensureLocalOpen();
    expect(session.vaultService.dek).not.toEqual(oldDek);
    expect(await session.loadOpenLocal()).toBeNull();
    await session.saveOpenLocal(new VaultData(1, []));

    const restarted = new AppSession(new ApiClient('https://zorv.test'), store, records);
    await restarted.ensureLocalOpen();
    expect((await restarted.loadOpenLocal())?.entries).toEqual([]);
  });
});

describe('STORE_KEYS', () => {
  it('names every key the session and the vault screen write', async () => {
    const store = new MemorySecureStore();
    await busySession(store);
    expect([...store.values.keys()].filter((key) => !(STORE_KEYS as readonly string[]).includes(key))).toEqual([]);
  });
});
