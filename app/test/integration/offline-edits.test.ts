import { ApiClient, VaultData, VaultEntry, VaultService } from '@zorv/core';

import { _restore } from '../../src/screens/start/restore';
import { autoLockVault } from '../../src/screens/vault/lock/auto-lock';
import { NETWORK_FAILED } from '../../src/screens/vault/sync/cloud-texts';
import { PENDING_SYNCED } from '../../src/screens/vault/lock/unlock';
import { AppSession } from '../../src/session/app-session';
import { CHANGES_KEY } from '../../src/sync/change-records';
import { DEVICE_SAVE_FAILED, OLDER_CLOUD } from '../../src/sync/sync-texts';
import { PASSWORD, until } from '../screens/vault/vault-fixture';
import { realServerForTests, registerAccount, signIn, startRealServer, type TestAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  accountEntry as account,
  expectMirrorEqualsCloud,
  openDevice,
  readCloud,
  renameEntry,
  signedInDevice as signedIn,
  startDevice,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';
import { arrangeSession } from '../support/arrange-session';

jest.setTimeout(30_000);

const server = realServerForTests();

const signedInDevice = (registered: TestAccount) => signedIn(server, registered);

// The app closes: the screen goes and nothing in memory survives.
function close(device: Device): void {
  device.fixture.port.shown = false;
  device.controller.stop();
}

// The app starts again on the same device store and opens the vault screen
// the start-up decided on.
async function restart(previous: Device): Promise<Device> {
  const facilities = previous.fixture.facilities;
  const network = new DeviceNetwork();
  network.offline = previous.network.offline;
  const session = new AppSession(new ApiClient(server.url, { fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
  expect(await _restore(session, () => true)).toEqual({ name: 'VaultPage' });
  return startDevice(session, facilities, network);
}

async function addOffline(device: Device, entry: VaultEntry): Promise<void> {
  device.network.offline = true;
  device.fixture.entries.nextAdd = entry;
  await device.controller.addEntry();
  await device.settled();
  expect(device.fixture.lastMessage()?.text).toBe(NETWORK_FAILED);
}

const rename = renameEntry;

// An account with a vault of the entries, and two devices signed in to it.
async function twoDevicesOn(entries: VaultEntry[]) {
  const registered = await registerAccount(server);
  const owner = server.client(registered.token);
  await uploadFirstVault(owner, entries);
  return { owner, a: await signedInDevice(registered), b: await signedInDevice(registered) };
}

const changesRecord = (device: Device) => device.fixture.facilities.recordFiles.values.get(CHANGES_KEY);

describe('an entry added while the server cannot be reached', () => {
  it('survives two restarts, shows in the offline copy, and reaches the server once it answers', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('seed')]);
    const first = await signedInDevice(registered);

    await addOffline(first, account('offline', 'added offline'));
    // On the device, encrypted, under the account and the version it builds on.
    const record = changesRecord(first);
    expect(record).toBeDefined();
    expect(JSON.parse(record!).accounts[registered.email.toLowerCase()]).toMatchObject({ base_version: 1 });
    for (const clear of ['added offline', 'Issuer offline', account('offline').secret]) expect(record).not.toContain(clear);
    close(first);

    // Still no server: the offline copy opens with the change in it.
    const offline = await restart(first);
    expect(offline.session.mode).toBe('cloud');
    await unlockDevice(offline);
    expect(offline.entries()).toEqual(['offline:added offline', 'seed:seed']);
    await offline.settled();
    expect(changesRecord(offline)).toBeDefined();
    expect((await readCloud(owner)).vault.version).toBe(1);
    close(offline);

    offline.network.offline = false;
    const online = await restart(offline);
    await unlockDevice(online);
    await until(() => online.fixture.lastMessage()?.text === PENDING_SYNCED, 'the sync message');
    const cloud = await readCloud(owner);
    expect(cloud.vault.version).toBe(2);
    expect(cloud.entries).toEqual(['offline:added offline', 'seed:seed']);
    expect(online.entries()).toEqual(cloud.entries);
    expect(changesRecord(online)).toBeUndefined();
    await expectMirrorEqualsCloud(online, cloud);
  });

  it('does not undo what another device changed meanwhile: only this device’s changes are replayed', async () => {
    const { owner, a, b } = await twoDevicesOn([account('x'), account('y')]);

    // a renames x and adds one entry offline, then closes.
    a.network.offline = true;
    await rename(a, 'x', 'x by a');
    await addOffline(a, account('offline'));
    close(a);

    // b renames y, which a never touched, and x too.
    await rename(b, 'y', 'y by b');
    await rename(b, 'x', 'x by b');

    a.network.offline = false;
    const again = await restart(a);
    await unlockDevice(again);
    await until(() => again.fixture.lastMessage()?.text === PENDING_SYNCED, 'the sync message');
    const cloud = await readCloud(owner);
    expect(cloud.entries).toEqual(['offline:offline', 'x:x by a', 'y:y by b']);
    expect(again.entries()).toEqual(cloud.entries);
    expect(changesRecord(again)).toBeUndefined();
    await expectMirrorEqualsCloud(again, cloud);
  });
});

describe('an unsent edit', () => {
  it('stays unsent through an auto-lock and reaches the server after the unlock, over another device’s change', async () => {
    const { owner, a, b } = await twoDevicesOn([account('x'), account('y')]);

    a.network.offline = true;
    await rename(a, 'x', 'x by a');
    await autoLockVault(a.controller.context);
    expect(a.session.state.get().unlocked).toBe(false);
    await rename(b, 'y', 'y by b');

    a.network.offline = false;
    a.controller.setPassword(PASSWORD);
    await a.controller.unlock();
    await until(() => a.fixture.lastMessage()?.text === PENDING_SYNCED, 'the sync message');
    const cloud = await readCloud(owner);
    expect(cloud.entries).toEqual(['x:x by a', 'y:y by b']);
    expect(a.entries()).toEqual(cloud.entries);
  });

  it('belongs to its account: another account signed in on the same device neither sends nor removes it', async () => {
    const first = await registerAccount(server);
    await uploadFirstVault(server.client(first.token), [account('mine')]);
    const second = await registerAccount(server);
    await uploadFirstVault(server.client(second.token), [account('theirs')]);

    const device = await signedInDevice(first);
    await addOffline(device, account('unsent'));
    await device.controller.lock();
    close(device);

    // The second account on the same device store.
    const facilities = device.fixture.facilities;
    const network = new DeviceNetwork();
    const session = new AppSession(new ApiClient(server.url, { sessionToken: await signIn(server, second), fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
    arrangeSession(session, { email: second.email, mode: 'cloud' });
    const other = startDevice(session, facilities, network);
    await unlockDevice(other);
    other.fixture.entries.nextAdd = account('added by the second');
    await other.controller.addEntry();
    await other.settled();
    expect((await readCloud(server.client(second.token))).entries).toEqual(['added by the second:added by the second', 'theirs:theirs']);
    close(other);

    // The first account signs in again: its edit is still there and goes up.
    const back = await openDevice(server, await signIn(server, first));
    const withFirst = startDeviceOn(back, facilities, first.email);
    await unlockDevice(withFirst);
    await until(() => withFirst.fixture.lastMessage()?.text === PENDING_SYNCED, 'the sync message');
    expect((await readCloud(server.client(first.token))).entries).toEqual(['unsent:unsent', 'mine:mine']);
  });
});

// A device on the given store, signed in with the other device's token.
function startDeviceOn(template: Device, facilities: Device['fixture']['facilities'], email: string): Device {
  template.controller.stop();
  template.fixture.port.shown = false;
  const network = new DeviceNetwork();
  const session = new AppSession(new ApiClient(server.url, { sessionToken: template.session.api.sessionToken, fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
  arrangeSession(session, { email: email, mode: 'cloud' });
  return startDevice(session, facilities, network);
}

describe('a save', () => {
  it('sends its change while the change is written, and shows as saved only once the change is on the device', async () => {
    const { owner, a } = await twoDevicesOn([account('x'), account('y')]);
    const files = a.fixture.facilities.recordFiles;
    const write = files.write.bind(files);
    let letGo: (() => void) | null = null;
    // The next write of the changes record waits for the test.
    files.write = async (key, text) => {
      if (key === CHANGES_KEY && letGo === null) await new Promise<void>((resolve) => (letGo = resolve));
      return write(key, text);
    };
    const haptics = a.fixture.facilities.haptics.played.length;
    const current = a.controller.state.get().data.entries.find((e) => e.id === 'x')!;
    a.fixture.entries.nextEdit = new VaultEntry('x', current.issuer, 'x by a', current.secret);
    await a.controller.editEntry(current);

    await until(() => letGo !== null, 'the change being written');
    // The server took the edit while the change is still being written.
    for (let tries = 0; (await readCloud(owner)).entries[0] !== 'x:x by a'; tries++) {
      if (tries > 300) throw new Error('the upload did not wait for nothing: it never reached the server');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(a.controller.state.get().syncing).toBe(true);
    expect(a.fixture.facilities.haptics.played.length).toBe(haptics);

    letGo!();
    await a.settled();
    expect(a.controller.state.get().syncing).toBe(false);
    expect(a.fixture.facilities.haptics.played.slice(haptics)).toEqual(['light']);
    // Written in order: the accepted upload's empty record comes after the change, not before it.
    expect(changesRecord(a)).toBeUndefined();
    expect(a.entries()).toEqual(['x:x by a', 'y:y']);
  });
});

describe('what the device refuses to store', () => {
  it('a refused write of the changes is reported, not taken for a network failure', async () => {
    const registered = await registerAccount(server);
    await uploadFirstVault(server.client(registered.token), [account('seed')]);
    const device = await signedInDevice(registered);
    device.network.offline = true;
    device.fixture.facilities.recordFiles.failWrites = true;
    device.fixture.entries.nextAdd = account('new');
    await device.controller.addEntry();
    await device.settled();
    expect(device.fixture.lastMessage()).toMatchObject({ text: DEVICE_SAVE_FAILED, action: { label: '重试' } });

    // Once the device takes writes again, "重试" stores and sends it.
    device.fixture.facilities.recordFiles.failWrites = false;
    device.network.offline = false;
    device.fixture.lastMessage()!.action!.onPress();
    await device.settled();
    expect((await readCloud(server.client(registered.token))).entries).toEqual(['new:new', 'seed:seed']);
  });

  it('a refused write of the offline copy after an accepted upload is reported, and a stale copy never reverts another device’s edit', async () => {
    const { owner, a, b } = await twoDevicesOn([account('x'), account('y')]);

    a.fixture.facilities.recordFiles.failWrites = true;
    await rename(a, 'x', 'x by a');
    expect(a.fixture.lastMessage()).toMatchObject({ text: DEVICE_SAVE_FAILED, action: { label: '重试' } });
    expect((await readCloud(owner)).entries).toEqual(['x:x by a', 'y:y']);
    a.fixture.facilities.recordFiles.failWrites = false;

    // b renames x again; a's next change meets it with the copy on the device
    // still from before a's upload.
    await rename(b, 'x', 'x by b');
    await rename(a, 'y', 'y by a');
    const cloud = await readCloud(owner);
    expect(cloud.entries).toEqual(['x:x by b', 'y:y by a']);
    expect(a.entries()).toEqual(cloud.entries);
    await expectMirrorEqualsCloud(a, cloud);
  });
});

describe('a server restored from an older backup', () => {
  it('gets this device’s document on top of its older one, and the user is told', async () => {
    const registered = await registerAccount(server);
    await uploadFirstVault(server.client(registered.token), [account('old')]);
    const device = await signedInDevice(registered);
    await rename(device, 'old', 'renamed');
    device.fixture.entries.nextAdd = account('newer');
    await device.controller.addEntry();
    await device.settled();
    expect(device.controller.state.get().data.v).toBe(3);

    // The same account on a server holding version 1 of the vault, as a backup would.
    const restored = await startRealServer();
    try {
      const again = await registerAccount(restored);
      const pkg = device.session.currentPackage!;
      const backup = await device.session.vaultService.encrypt(new VaultData(1, [account('old'), account('lost later')]));
      const put = await restored.client(again.token).putVault({
        version: 1,
        kdf_salt: pkg.salt,
        kdf_params: pkg.kdfParams,
        wrapped_keys: pkg.wrappedKeys,
        ciphertext: VaultService.encodeCiphertextForTransport(backup),
      });
      expect(put.isSuccess).toBe(true);
      device.session.api.baseUrl = restored.url;
      device.session.api.sessionToken = again.token;

      await device.controller.sync();
      expect(device.fixture.lastMessage()?.text).toBe(OLDER_CLOUD);
      const cloud = await readCloud(restored.client(again.token));
      expect(cloud.vault.version).toBe(2);
      expect(cloud.entries).toEqual(['newer:newer', 'old:renamed']);
      expect(device.entries()).toEqual(cloud.entries);
    } finally {
      await restored.stop();
    }
  });
});
