/*
 * Checks what reaches the device's stores when the controller saves a vault document, and what
 * stays put when it cannot. An edit is placed straight into the controller's state, `sync` carries
 * it to the fake stores, and the test reads the record back through the session or compares the
 * raw text. The session must be arranged before the controller starts, and an encrypted vault must
 * be unlocked before a save can write it. Held or refused writes expose the order of overlapping
 * saves, the lock that waits for them and the retry offered after a failure.
 */
import { VaultData } from '@zorv/core';

import { SAVE_FAILED } from '../../../src/screens/vault/sync/saving';
import { CHANGES_KEY } from '../../../src/sync/change-records';
import type { VaultController } from '../../../src/screens/vault/vault-controller';
import { encodeDevicePackage } from '../../../src/session/app-session';
import { PASSWORD, entry, packageOf, passwordVault, until, vaultFixture } from './vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

/**
 * Returns a controller already unlocked on a package of version 4 holding entry 'a', so a first
 * successful save is expected to give version 5. The flag decides whether that package counts as a
 * vault of the device itself or as the offline copy of a cloud vault.
 */
async function unlockedDeviceVault(offlineCopy: boolean) {
  const f = vaultFixture();
  const vault = await passwordVault([entry('a')], 4);
  // An offline copy is the record it is opened from.
  if (offlineCopy) await f.facilities.recordFiles.write('cloud_mirror_v1', encodeDevicePackage(packageOf(vault), vault.ciphertext));
  arrangeSession(f.session, { mode: 'local', offlineCopy: offlineCopy, downloaded: vault });
  const c = f.controller();
  c.start();
  c.setPassword(PASSWORD);
  await c.unlock();
  return { f, c };
}

// Each with a secret of its own: one secret is one account.
function addLocally(c: VaultController, id: string) {
  // Changes memory only: the entry goes to the front and `v` stays as it was, so storing it and
  // advancing the version are left to `sync`. The id becomes part of a Base32 secret, 'b' giving
  // JBSWY3DPEHPK3PXB, so an id must consist of Base32 characters.
  c.state.set((s) => ({ ...s, data: new VaultData(s.data.v, [entry(id, undefined, undefined, `JBSWY3DPEHPK3PX${id.toUpperCase()}`), ...s.data.entries]) }));
}

describe('device record', () => {
  it('writes a device vault under its key with the version advanced', async () => {
    const { f, c } = await unlockedDeviceVault(false);
    addLocally(c, 'b');
    await c.sync();
    const record = await f.session.readVaultBlob('local_vault_v1');
    // One save takes 4 to 5, and the number has to agree in four places: the record, the encrypted
    // document inside it, the controller's state and the session's current package.
    expect(record?.version).toBe(5);
    const stored = await f.session.vaultService.decrypt(record!.ciphertext);
    expect(stored.v).toBe(5);
    expect(stored.entries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(c.state.get().data.v).toBe(5);
    expect(f.session.currentPackage?.version).toBe(5);
  });

  it('keeps the offline copy of a cloud vault as the cloud left it, and an edit made signed out as the account’s changes', async () => {
    const { f, c } = await unlockedDeviceVault(true);
    // The raw stored text is kept for comparison, so rewriting the copy with different ciphertext
    // would fail the test even if the entries inside were the same.
    const copyBefore = f.facilities.recordFiles.values.get('cloud_mirror_v1');
    addLocally(c, 'b');
    await c.sync();
    expect(f.facilities.recordFiles.values.get('cloud_mirror_v1')).toBe(copyBefore);
    expect(f.facilities.recordFiles.values.has(CHANGES_KEY)).toBe(true);
    expect(f.session.sync.pending.get()).toBe(1);

    // A later unlock of the same copy shows the edit.
    await f.session.clearLocalSession();
    // The untouched copy holds just 'a', so 'b' has to come from the change kept beside it. It
    // also has to return to the front, where it was added.
    arrangeSession(f.session, { downloaded: await f.session.readVaultBlob('cloud_mirror_v1') });
    const again = f.controller();
    again.start();
    again.setPassword(PASSWORD);
    await again.unlock();
    expect(again.state.get().data.entries.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('a lock asked while saves are on their way waits for them, so every edit opens with the next unlock', async () => {
    const { f, c } = await unlockedDeviceVault(false);
    // The device is slow to write the first save.
    const files = f.facilities.recordFiles;
    // Bound to its object because the property is about to be replaced, and the replacement still
    // delegates to it.
    const write = files.write.bind(files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    files.write = async (key, text) => {
      // The key is compared first, so writes of other records are not counted. For the vault
      // record, `writes++` yields 0 once: the first write waits for `release` and later ones pass
      // straight through.
      if (key === 'local_vault_v1' && writes++ === 0) await held;
      return write(key, text);
    };
    addLocally(c, 'b');
    const first = c.sync();
    // By now the first save has handed over its text, so the 'c' added next cannot be part of it
    // and needs a second save.
    await until(() => writes === 1);
    // Another edit while the first save is on its way, then the lock.
    addLocally(c, 'c');
    const second = c.sync();
    // Not awaited here: the lock waits for the saves, and the first save waits for `release`, so
    // awaiting it before releasing would hang the test.
    const locked = c.lock();
    release();
    await Promise.all([first, second, locked]);

    arrangeSession(f.session, { mode: 'local', downloaded: await f.session.readVaultBlob('local_vault_v1') });
    const again = f.controller();
    again.start();
    again.setPassword(PASSWORD);
    await again.unlock();
    expect(again.state.get().data.entries.map((e) => e.id)).toEqual(['c', 'b', 'a']);
  });

  it('reports a refused write, keeps the change and the version, and saves on "重试"', async () => {
    const { f, c } = await unlockedDeviceVault(false);
    addLocally(c, 'b');
    // Both stores refuse, which leaves the save nowhere to land. `sync` still resolves, and the
    // failure shows up as a message with an action.
    f.facilities.secureStore.failWrites = true;
    f.facilities.recordFiles.failWrites = true;
    await c.sync();
    const message = f.lastMessage();
    expect(message?.text).toBe(SAVE_FAILED);
    expect(message?.action?.label).toBe('重试');
    // The version must not move on a failed save. It stays 4, so the retry below writes 5 and not
    // 6.
    expect(f.session.currentPackage?.version).toBe(4);
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['b', 'a']);

    f.facilities.secureStore.failWrites = false;
    f.facilities.recordFiles.failWrites = false;
    message!.action!.onPress();
    // Pressing the action gives nothing to await, so the end of the retry is taken from the save
    // queue becoming idle.
    await c.saves.idle();
    expect((await f.session.readVaultBlob('local_vault_v1'))?.version).toBe(5);
  });
});

describe('open local vault', () => {
  it('reports a refused write with "重试" and keeps the change in memory', async () => {
    const f = vaultFixture();
    const c = await f.booted();
    addLocally(c, 'a');
    f.facilities.secureStore.failWrites = true;
    f.facilities.recordFiles.failWrites = true;
    await c.sync();
    expect(f.lastMessage()).toMatchObject({ text: SAVE_FAILED, action: { label: '重试' } });
    expect(c.state.get().data.entries).toHaveLength(1);
    expect(f.facilities.recordFiles.values.has('local_open_data_v1')).toBe(false);
  });

  it('keeps the document across a restart and leaves its version alone', async () => {
    const f = vaultFixture();
    const c = await f.booted();
    addLocally(c, 'a');
    await c.sync();
    // The open local document stays at version 0 after a save, unlike the encrypted device record,
    // which counts up.
    expect(c.state.get().data.v).toBe(0);

    // A second fixture over the same facilities has its own session and controller. The two share
    // nothing but the device's stores, as two runs of the app would.
    const restarted = vaultFixture(f.facilities);
    const d = restarted.controller();
    d.start();
    await until(() => d.state.get().ready, 'the reload');
    expect(d.state.get().data.entries.map((e) => e.id)).toEqual(['a']);
  });
});

describe('overlapping saves', () => {
  it('run one at a time, and the ones asked for meanwhile become one save of the newest document', async () => {
    const { f, c } = await unlockedDeviceVault(false);
    const records = f.facilities.recordFiles;
    const write = records.write.bind(records);
    // Each write waits until the test lets it land.
    const gates: (() => void)[] = [];
    // Each write adds its own gate and stops there, so the number of waiting gates tells how many
    // writes are in progress.
    const writes = jest.spyOn(records, 'write').mockImplementation(async (key, value) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return write(key, value);
    });

    addLocally(c, 'b');
    const done = c.sync();
    addLocally(c, 'c');
    void c.sync();
    addLocally(c, 'd');
    void c.sync();
    await until(() => gates.length === 1, 'the first write');
    // Taking the gate out of the list brings its length back to 0. The next wait for length 1
    // therefore sees the second write and not the first one again.
    gates.shift()!();
    await until(() => gates.length === 1, 'the coalesced write');
    gates.shift()!();
    await done;

    expect(writes).toHaveBeenCalledTimes(2);
    const record = await f.session.readVaultBlob('local_vault_v1');
    // Three requests make two saves: 4 to 5, then 5 to 6. A separate save for each request would
    // have ended at 7.
    expect(record?.version).toBe(6);
    const stored = await f.session.vaultService.decrypt(record!.ciphertext);
    expect(stored.entries.map((e) => e.id)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('saves nothing without a key', async () => {
    // The controller has a document but the session holds no key, so `sync` must return without
    // touching either store.
    const f = vaultFixture();
    const c = f.controller({ data: new VaultData(1, [entry('a')]) });
    await c.sync();
    expect(f.facilities.secureStore.values.size).toBe(0);
    expect(f.facilities.recordFiles.values.size).toBe(0);
  });
});
