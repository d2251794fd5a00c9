import { ApiClient } from '@zorv/core';

import { type FakeFacilities, createFakeFacilities } from '../../src/platform/fakes';
import { _restore } from '../../src/screens/start/restore';
import { AppSession } from '../../src/session/app-session';
import { readChanges } from '../../src/sync/change-records';
import { realServerForTests, registerAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  accountEntry as account,
  expectMirrorEqualsCloud,
  readCloud,
  signedInDevice,
  startDevice,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';

jest.setTimeout(30_000);

const server = realServerForTests();

// The app dies at this moment: the next start has only what the device store holds now.
function storeAtCrash(device: Device): FakeFacilities {
  const { secureStore, recordFiles } = device.fixture.facilities;
  const copy = createFakeFacilities();
  for (const [key, value] of secureStore.values) copy.secureStore.values.set(key, value);
  for (const [key, value] of recordFiles.values) copy.recordFiles.values.set(key, value);
  return copy;
}

async function bootOn(facilities: FakeFacilities): Promise<Device> {
  const network = new DeviceNetwork();
  const session = new AppSession(new ApiClient(server.url, { fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
  expect(await _restore(session, () => true)).toEqual({ name: 'VaultPage' });
  const device = startDevice(session, facilities, network);
  await unlockDevice(device);
  return device;
}

// The ids of the account's changes as stored on the device.
async function storedChangeIds(device: Device): Promise<string[]> {
  const stored = await readChanges(device.session, device.session.email);
  return stored.log.changes.map((change) => (change.kind === 'put' ? change.entry.id : change.id));
}

async function untilStored(device: Device, id: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!(await storedChangeIds(device)).includes(id)) {
    if (Date.now() > deadline) throw new Error(`"${id}" was not stored on the device within 3 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('an edit made while an upload is on its way', () => {
  it.each(['drop', 'lose-answer'] as const)('is on the device at once and survives the app dying with the upload (%s)', async (how) => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('seed')]);
    const device = await signedInDevice(server, registered);

    device.network.hold('PUT');
    device.fixture.entries.nextAdd = account('first');
    await device.controller.addEntry();
    await untilStored(device, 'first');
    // The server takes its time with the first upload; meanwhile a second entry.
    device.fixture.entries.nextAdd = account('second');
    await device.controller.addEntry();
    expect(device.fixture.lastMessage()?.text).toBe('已添加 Issuer second');
    await untilStored(device, 'second');

    const kept = storeAtCrash(device);
    device.fixture.port.shown = false;
    device.controller.stop();
    // Nothing of the dead run reaches the server any more.
    device.network.offline = true;
    device.network.release(how);
    await device.settled();

    const again = await bootOn(kept);
    await again.settled();
    const cloud = await readCloud(owner);
    expect(cloud.entries).toEqual(['second:second', 'first:first', 'seed:seed']);
    expect(again.entries()).toEqual(cloud.entries);
    expect(await storedChangeIds(again)).toEqual([]);
    await expectMirrorEqualsCloud(again, cloud);
  });
});
