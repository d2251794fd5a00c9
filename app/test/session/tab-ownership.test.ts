import { ApiClient, VaultData, VaultEntry } from '@zorv/core';

import { createFakeFacilities } from '../../src/platform/fakes';
import { _restore } from '../../src/screens/start/restore';
import { AppSession, DeviceWriteError } from '../../src/session/app-session';
import { type LockManagerLike, createTabOwnership } from '../../src/sync/tab-ownership';
import { watchTabTakeover } from '../../src/sync/tab-notice';
import { TAKEN_TITLE } from '../../src/sync/tab-texts';
import { createDialogs } from '../../src/ui/dialogs';

// One browser profile's lock manager, as the Web Locks API behaves for one
// name: a request either gets the lock, gets none (ifAvailable), or takes
// it (steal), which rejects the holder's request.
class ProfileLocks implements LockManagerLike {
  private holder: ((reason: unknown) => void) | null = null;

  request(_name: string, options: { ifAvailable?: boolean; steal?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    if (options.ifAvailable && this.holder !== null && !options.steal) return callback(null);
    if (options.steal) this.holder?.(Object.assign(new Error('stolen'), { name: 'AbortError' }));
    return new Promise((resolve, reject) => {
      this.holder = reject;
      callback({ name: 'zorv-vault' }).then(resolve, reject);
    });
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Two pages of one profile: the same stored records, one lock manager.
function twoPages() {
  const facilities = createFakeFacilities();
  const locks = new ProfileLocks();
  const page = () => new AppSession(new ApiClient('https://zorv.test'), facilities.secureStore, facilities.recordFiles, createTabOwnership(locks));
  return { facilities, first: page(), second: page() };
}

describe('pages of one browser profile', () => {
  it('let one page own the vault: a second waits, so no second device key is ever made', async () => {
    const { facilities, first, second } = twoPages();
    await _restore(first, () => true);
    expect(first.tab.state.get()).toBe('owner');
    await first.ensureLocalOpen();
    await first.saveOpenLocal(new VaultData(0, [new VaultEntry('a', 'Issuer', 'a', 'JBSWY3DPEHPK3PXP')]));
    const key = facilities.secureStore.values.get('local_open_dek_v1');

    let decided = false;
    const secondStart = _restore(second, () => true).then(() => (decided = true));
    await flush();
    expect(second.tab.state.get()).toBe('elsewhere');
    expect(decided).toBe(false);
    // A write asked of the waiting page is refused, so nothing of the first page's is replaced.
    await expect(second.saveOpenLocal(new VaultData(0, []))).rejects.toThrow();
    expect(facilities.secureStore.values.get('local_open_dek_v1')).toBe(key);

    await second.tab.takeOver();
    await secondStart;
    expect(second.tab.state.get()).toBe('owner');
    await second.ensureLocalOpen();
    expect((await second.loadOpenLocal())?.entries.map((e) => e.id)).toEqual(['a']);
    expect(facilities.secureStore.values.get('local_open_dek_v1')).toBe(key);
  });

  it('stop the page the vault was taken from writing, and it says so', async () => {
    const { facilities, first, second } = twoPages();
    await _restore(first, () => true);
    await first.ensureLocalOpen();
    await first.saveOpenLocal(new VaultData(0, [new VaultEntry('a', 'Issuer', 'a', 'JBSWY3DPEHPK3PXP')]));
    const dialogs = createDialogs();
    const reloads: string[] = [];
    watchTabTakeover(first, dialogs, () => reloads.push('reload'));

    void _restore(second, () => true);
    await flush();
    await second.tab.takeOver();
    await flush();
    expect(first.tab.state.get()).toBe('taken');
    const stored = facilities.recordFiles.values.get('local_open_data_v1');
    await expect(first.saveVaultBlob('cloud_mirror_v1', { version: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', wrappedKeys: ['k'], kdfParams: '{}' }, 'c')).rejects.toBeInstanceOf(DeviceWriteError);
    expect(first.vaultService.dek).toBeNull();
    expect(facilities.recordFiles.values.get('local_open_data_v1')).toBe(stored);
    expect(facilities.recordFiles.values.has('cloud_mirror_v1')).toBe(false);

    const [dialog] = dialogs.stack.open.get();
    expect(dialog?.props).toMatchObject({ title: TAKEN_TITLE, dismissible: false });
    // Taking it back here starts this page again.
    dialog!.close('back');
    await flush();
    expect(first.tab.state.get()).toBe('owner');
    expect(second.tab.state.get()).toBe('taken');
    expect(reloads).toEqual(['reload']);
  });

  it('without the Web Locks API (a phone) the app owns the vault from the start', async () => {
    const tab = createTabOwnership(undefined);
    expect(tab.state.get()).toBe('owner');
    expect(await tab.claim()).toBe('owner');
  });
});
