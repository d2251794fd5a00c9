import { ApiClient, VaultData, VaultEntry, base64Encode } from '@zorv/core';

import { MemoryRecordFiles } from '../../src/platform/record-files/record-files.memory';
import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { STORE_KEYS } from '../../src/platform/secure-store/store-keys';
import { AppSession, type CurrentPackage, encodeDevicePackage } from '../../src/session/app-session';
import { arrangeSession } from '../support/arrange-session';

const PACKAGE: CurrentPackage = {
  version: 4,
  salt: base64Encode(new Uint8Array(16).fill(7)),
  wrappedKeys: ['v1:aes256gcm:a:b:c'],
  kdfParams: '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}',
};
const DOCUMENT = new VaultData(1, [new VaultEntry('e1', 'GitHub', 'me@example.com', 'JBSWY3DPEHPK3PXP')]);

// A session that has been through everything: open-local vault, sign-in,
// offline copy, a device vault of its own and one kept of the account, key
// cache, vault screen records.
async function busySession(store: MemorySecureStore, records = new MemoryRecordFiles()) {
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch: () => Promise.reject(new Error('offline')) }), store, records);
  await session.ensureLocalOpen();
  await session.saveOpenLocal(DOCUMENT);
  arrangeSession(session, { email: 'me@example.cn' });
  session.api.sessionToken = 'tok';
  await session.persistToken();
  await session.saveVaultBlob('cloud_mirror_v1', PACKAGE, 'v1:aes256gcm:n:c:t');
  await session.saveVaultBlob('local_vault_v1', PACKAGE, 'v1:aes256gcm:device:only:t');
  await records.write('local_vault_aside_v1', encodeDevicePackage(PACKAGE, 'v1:aes256gcm:n:c:t', 'Me@Example.cn', true));
  await session.cacheDek();
  await store.setItem('pinned_ids_v1', '["e1"]');
  await store.setItem('search_history_v1', '["git"]');
  arrangeSession(session, { mode: 'cloud', offlineCopy: true, currentPackage: PACKAGE });
  arrangeSession(session, { downloaded: await session.readVaultBlob('cloud_mirror_v1') });
  return session;
}

describe('forgetAccount', () => {
  it('leaves nothing of the account in memory or on the device, and keeps the vaults the device holds of its own', async () => {
    const store = new MemorySecureStore();
    const records = new MemoryRecordFiles();
    const session = await busySession(store, records);

    await session.forgetAccount();

    expect(store.values.has('session_token')).toBe(false);
    expect(store.values.has('session_email_v1')).toBe(false);
    expect(store.values.has('dek_cache_v1')).toBe(false);
    expect(records.values.has('cloud_mirror_v1')).toBe(false);
    expect(records.values.has('local_vault_aside_v1')).toBe(false);
    expect(session.vaultService.dek).toBeNull();
    expect(session.api.sessionToken).toBeNull();
    expect(session.state.get()).toEqual({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
    expect(session.currentPackage).toBeNull();
    expect(session.downloaded).toBeNull();

    // The device vault and the open local vault were never the account's.
    expect((await session.readVaultBlob('local_vault_v1'))?.ciphertext).toBe('v1:aes256gcm:device:only:t');
    const restarted = new AppSession(new ApiClient('https://zorv.test'), store, records);
    await restarted.ensureLocalOpen();
    expect((await restarted.loadOpenLocal())?.entries.map((e) => e.id)).toEqual(['e1']);
  });
});

describe('STORE_KEYS', () => {
  it('names every key the session and the vault screen write', async () => {
    const store = new MemorySecureStore();
    await busySession(store);
    expect([...store.values.keys()].filter((key) => !(STORE_KEYS as readonly string[]).includes(key))).toEqual([]);
  });
});
