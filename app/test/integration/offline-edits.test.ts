import { ApiClient, VaultEntry } from '@zorv/core';

import { _restore } from '../../src/screens/start/restore';
import { NETWORK_FAILED } from '../../src/screens/vault/cloud-texts';
import { PENDING_KEY } from '../../src/screens/vault/pending-upload';
import { PENDING_SYNCED } from '../../src/screens/vault/unlock';
import { AppSession } from '../../src/session/app-session';
import { until } from '../screens/vault/vault-fixture';
import { realServerForTests, registerAccount, signIn, type TestAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  expectMirrorEqualsCloud,
  openDevice,
  startDevice,
  readCloud,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';

jest.setTimeout(30_000);

const server = realServerForTests();

const SECRET = 'GEZDGNBVGY3TQOJQ';
const account = (id: string, label = id) => new VaultEntry(id, `Issuer ${id}`, label, SECRET);

// A signed-in device whose token and e-mail are on the device, as after a
// real sign-in, unlocked on a vault of the given entries.
async function signedInDevice(registered: TestAccount): Promise<Device> {
  const device = await openDevice(server, await signIn(server, registered));
  device.session.email = registered.email;
  await device.session.persistToken();
  await unlockDevice(device);
  return device;
}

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

describe('an entry added while the server cannot be reached', () => {
  it('survives two restarts, shows in the offline copy, and reaches the server once it answers', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('seed')]);
    const first = await signedInDevice(registered);

    await addOffline(first, account('offline', 'added offline'));
    // On the device, encrypted and naming the version it builds on.
    const record = first.fixture.facilities.recordFiles.values.get(PENDING_KEY);
    expect(record).toBeDefined();
    expect(JSON.parse(record!.split('\n')[0]!)).toMatchObject({ base_version: 1, email: registered.email });
    for (const clear of ['added offline', 'Issuer offline', SECRET]) expect(record).not.toContain(clear);
    close(first);

    // Still no server: the offline copy opens with the change in it.
    const offline = await restart(first);
    expect(offline.session.mode).toBe('cloud');
    await unlockDevice(offline);
    expect(offline.entries()).toEqual(['offline:added offline', 'seed:seed']);
    await offline.settled();
    expect(offline.fixture.facilities.recordFiles.values.has(PENDING_KEY)).toBe(true);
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
    expect(online.fixture.facilities.recordFiles.values.has(PENDING_KEY)).toBe(false);
    await expectMirrorEqualsCloud(online, cloud);
  });

  it('merges by id with what another device uploaded meanwhile, this device’s entries winning', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('x'), account('y')]);
    const a = await signedInDevice(registered);
    const b = await signedInDevice(registered);

    const x = a.controller.state.get().data.entries.find((e) => e.id === 'x')!;
    a.network.offline = true;
    a.fixture.entries.nextEdit = new VaultEntry('x', x.issuer, 'x by a', x.secret);
    await a.controller.editEntry(x);
    await addOffline(a, account('offline'));
    close(a);

    b.fixture.entries.nextAdd = account('from-b');
    await b.controller.addEntry();
    const bx = b.controller.state.get().data.entries.find((e) => e.id === 'x')!;
    b.fixture.entries.nextEdit = new VaultEntry('x', bx.issuer, 'x by b', bx.secret);
    await b.controller.editEntry(bx);
    await b.settled();

    a.network.offline = false;
    const again = await restart(a);
    await unlockDevice(again);
    await until(() => again.fixture.lastMessage()?.text === PENDING_SYNCED, 'the sync message');
    const cloud = await readCloud(owner);
    expect(cloud.entries).toEqual(['from-b:from-b', 'x:x by a', 'y:y', 'offline:offline']);
    expect(again.entries()).toEqual(cloud.entries);
    expect(again.fixture.facilities.recordFiles.values.has(PENDING_KEY)).toBe(false);
    await expectMirrorEqualsCloud(again, cloud);
  });
});

describe('the pending record', () => {
  it('is cleared by an accepted upload', async () => {
    const registered = await registerAccount(server);
    await uploadFirstVault(server.client(registered.token), [account('seed')]);
    const device = await signedInDevice(registered);
    await addOffline(device, account('one'));
    expect(device.fixture.facilities.recordFiles.values.has(PENDING_KEY)).toBe(true);

    device.network.offline = false;
    await device.controller.sync();
    expect(device.fixture.facilities.recordFiles.values.has(PENDING_KEY)).toBe(false);
    expect((await readCloud(server.client(registered.token))).entries).toEqual(['one:one', 'seed:seed']);
  });
});
