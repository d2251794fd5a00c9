import { ApiClient } from '@zorv/core';

import { _restore } from '../../src/screens/start/restore';
import { AppSession } from '../../src/session/app-session';
import { type AppStateLike, type NetworkReturns, watchRefreshTriggers } from '../../src/sync/refresh-triggers';
import { pendingText } from '../../src/sync/sync-texts';
import { until, vaultFixture } from '../screens/vault/vault-fixture';
import { realServerForTests, registerAccount, signIn, type TestAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  accountEntry as account,
  readCloud,
  renameEntry,
  signedInDevice,
  startDevice,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';
import { arrangeSession } from '../support/arrange-session';

jest.setTimeout(30_000);

const server = realServerForTests();

class FakeAppState implements AppStateLike {
  private readonly listeners = new Set<(state: string) => void>();
  addEventListener(_: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  move(state: string) {
    for (const listener of [...this.listeners]) listener(state);
  }
}

class FakeNetworkReturns implements NetworkReturns {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  back() {
    for (const listener of [...this.listeners]) listener();
  }
}

const rename = renameEntry;

async function twoDevices(): Promise<{ registered: TestAccount; a: Device; b: Device }> {
  const registered = await registerAccount(server);
  await uploadFirstVault(server.client(registered.token), [account('x')]);
  const [a, b] = await Promise.all([signedInDevice(server, registered), signedInDevice(server, registered)]);
  return { registered, a, b };
}

const labelOf = (device: Device, id: string) => device.controller.state.get().data.entries.find((e) => e.id === id)?.label;

describe('a vault that picks up other devices’ changes by itself', () => {
  it('refreshes when the app comes back to the foreground and when the network returns', async () => {
    const { a, b } = await twoDevices();
    const appState = new FakeAppState();
    const network = new FakeNetworkReturns();
    const stop = watchRefreshTriggers(() => void a.controller.sync(), appState, network);

    await rename(b, 'x', 'renamed on b');
    appState.move('background');
    appState.move('active');
    await until(() => labelOf(a, 'x') === 'renamed on b', 'the foreground refresh');

    await rename(b, 'x', 'again on b');
    network.back();
    await until(() => labelOf(a, 'x') === 'again on b', 'the refresh when the network returns');
    // Nothing to send: a refresh downloads only.
    expect(a.network.count('PUT /api/v1/vault')).toBe(0);
    stop();
  });

  it('asks the server for the newest version when it unlocks what the device kept', async () => {
    const { registered, b } = await twoDevices();
    const facilities = vaultFixture().facilities;
    const network = new DeviceNetwork();
    const first = new AppSession(new ApiClient(server.url, { sessionToken: await signIn(server, registered), fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
    arrangeSession(first, { email: registered.email, mode: 'cloud' });
    await first.persistToken();
    const online = startDevice(first, facilities, network);
    await unlockDevice(online);
    online.fixture.port.shown = false;
    online.controller.stop();

    // Started with no network: the offline copy opens.
    network.offline = true;
    const session = new AppSession(new ApiClient(server.url, { fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
    await _restore(session, () => true);
    const device = startDevice(session, facilities, network);
    await rename(b, 'x', 'renamed on b');
    network.offline = false;
    await unlockDevice(device);
    await until(() => labelOf(device, 'x') === 'renamed on b', 'the refresh after the unlock');
  });
});

describe('changes that wait for the server', () => {
  it('are shown as waiting and sent by the retries once the server answers again', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('x')]);
    const facilities = vaultFixture().facilities;
    const network = new DeviceNetwork();
    const session = new AppSession(new ApiClient(server.url, { sessionToken: await signIn(server, registered), fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
    arrangeSession(session, { mode: 'cloud' });
    const fixture = vaultFixture(facilities, session);
    const controller = fixture.controller({ retryDelaysMs: [50, 100] });
    controller.start();
    const device: Device = { fixture, session, controller, network, entries: () => [], settled: () => controller.saves.idle() };
    await unlockDevice(device);

    network.offline = true;
    fixture.entries.nextAdd = account('late');
    await controller.addEntry();
    await controller.saves.idle();
    fixture.entries.nextAdd = account('later');
    await controller.addEntry();
    await controller.saves.idle();
    expect(pendingText(session.sync.pending.get())).toBe('2 项修改待同步');
    expect(fixture.lastMessage()?.action?.label).toBe('重试');

    network.offline = false;
    await until(() => session.sync.pending.get() === 0, 'a retry that goes through');
    expect((await readCloud(owner)).entries).toEqual(['later:later', 'late:late', 'x:x']);
    controller.stop();
  });
});
