/*
 * Checks that two edits survive when the app dies while the first one's upload is still on its
 * way. The test holds the upload, adds a second entry, copies the device's store at that moment
 * and starts a new run on the copy. The new run must bring both edits to the server and leave
 * screen, mirror and cloud equal.
 */
import { ApiClient } from '@zorv/core';

import type { FakeFacilities } from '../../src/platform/fakes';
import { _restore } from '../../src/screens/start/restore';
import { AppSession } from '../../src/session/app-session';
import { realServerForTests, registerAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  accountEntry as account,
  expectMirrorEqualsCloud,
  readCloud,
  signedInDevice,
  startDevice,
  storeAtThisMoment,
  storedChangeIds,
  untilStored,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';

jest.setTimeout(30_000);

const server = realServerForTests();

async function bootOn(facilities: FakeFacilities): Promise<Device> {
  const network = new DeviceNetwork();
  const session = new AppSession(new ApiClient(server.url, { fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
  // Restoring comes first, as in a real start, and has to lead to the vault page before a screen
  // is built on the session.
  expect(await _restore(session, () => true)).toEqual({ name: 'VaultPage' });
  const device = startDevice(session, facilities, network);
  await unlockDevice(device);
  return device;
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
    await untilStored(device.session, ['first']);
    // The server takes its time with the first upload; meanwhile a second entry.
    device.fixture.entries.nextAdd = account('second');
    await device.controller.addEntry();
    expect(device.fixture.lastMessage()?.text).toBe('已添加 Issuer second');
    await untilStored(device.session, ['second']);

    // The copy is taken before the old run is stopped and its upload released, so nothing that run
    // writes afterwards can help the new one.
    const kept = storeAtThisMoment(device.fixture.facilities);
    device.fixture.port.shown = false;
    device.controller.stop();
    // Nothing of the dead run reaches the server any more.
    device.network.offline = true;
    device.network.release(how);
    await device.settled();

    const again = await bootOn(kept);
    await again.settled();
    const cloud = await readCloud(owner);
    // The same list is expected for both endings, so the replay may neither lose `first` nor add
    // it twice.
    expect(cloud.entries).toEqual(['second:second', 'first:first', 'seed:seed']);
    expect(again.entries()).toEqual(cloud.entries);
    expect(await storedChangeIds(again.session)).toEqual([]);
    await expectMirrorEqualsCloud(again, cloud);
  });
});
