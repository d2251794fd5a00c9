/*
 * Checks which data stays on a device, and which reaches the cloud, when its account is signed
 * out. Each test uploads a first vault to a new account and signs a device in to it, with a
 * separate device vault stored beside. The first group makes edits through the vault controller,
 * steers their uploads with the device's network switch, and signs out through the settings
 * screen. The second ends the session on the server without telling the device, which finds out at
 * its next sync or its next start.
 */
import { ApiClient } from '@zorv/core';

import { type PasswordBox, createSettingsScreen } from '../../src/screens/settings/settings';
import { SIGNED_OUT_ELSEWHERE, watchTokenRefusal } from '../../src/screens/settings/token-refusal';
import { _restore } from '../../src/screens/start/restore';
import { AppSession } from '../../src/session/app-session';
import { CHANGES_KEY } from '../../src/sync/change-records';
import { RecordingPort } from '../screens/account/account-fixture';
import { until } from '../screens/vault/vault-fixture';
import { realServerForTests, registerAccount, type TestAccount } from './support/real-server';
import { type Device, DeviceNetwork, accountEntry as account, readCloud, signedInDevice as signedIn, uploadFirstVault } from './support/two-devices';

jest.setTimeout(30_000);

/**
 * Called at the top level, so its hooks start one server before the first test and stop it after
 * the last, for both groups.
 */
const server = realServerForTests();

/**
 * The account needs an uploaded vault before this is called, because signing in here also unlocks
 * the cloud package.
 */
async function signedInDevice(registered: TestAccount): Promise<Device> {
  const device = await signedIn(server, registered);
  // A device vault of its own beside the account, which no sign-out touches.
  await device.fixture.facilities.recordFiles.write('local_vault_v1', 'a device vault');
  return device;
}

function settingsOf(device: Device) {
  const port = new RecordingPort();
  const screen = createSettingsScreen({
    session: device.session,
    facilities: device.fixture.facilities,
    port,
    deleteDialogBody: (_box: PasswordBox) => null,
  });
  return { port, screen };
}

/**
 * Adds one entry whose upload fails, and returns once no save is running. The network stays
 * offline afterwards; a test that wants the entry sent must switch it back on. The id is also the
 * label, so "late" reads back as "late:late".
 */
async function addOffline(device: Device, id: string): Promise<void> {
  device.network.offline = true;
  device.fixture.entries.nextAdd = account(id);
  await device.controller.addEntry();
  await device.settled();
}

const records = (device: Device) => device.fixture.facilities.recordFiles.values;

describe('signing out', () => {
  it('sends what waits first, then removes the account’s data and keeps the device vault', async () => {
    const registered = await registerAccount(server);
    await uploadFirstVault(server.client(registered.token), [account('x')]);
    const device = await signedInDevice(registered);
    await addOffline(device, 'late');
    // Setting this field starts no upload by itself; the waiting entry is to go out during
    // sign-out.
    device.network.offline = false;

    const { port, screen } = settingsOf(device);
    // One answer is enough: with the entry sent, the question about unsynced changes must not
    // appear.
    port.dialogAnswers.push(true);
    await screen._logout();
    expect(port.shownDialogs.map((d) => d.title)).toEqual(['退出登录']);
    // Read with the token from registration, a different session from the device's, so it still
    // works after the device has signed out. The new entry comes before the older one.
    expect((await readCloud(server.client(registered.token))).entries).toEqual(['late:late', 'x:x']);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).has(CHANGES_KEY)).toBe(false);
    expect(records(device).get('local_vault_v1')).toBe('a device vault');
    expect(device.session.api.sessionToken).toBeNull();
  });

  it('sends an edit made while the save before it was still on its way', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('x')]);
    const device = await signedInDevice(registered);
    // The first upload stops at the gate, so the second entry is added while a save is under way.
    // Waiting for settled() here would hang until release().
    device.network.hold('PUT');
    device.fixture.entries.nextAdd = account('first');
    await device.controller.addEntry();
    await until(() => device.network.holding, 'the first upload');
    device.fixture.entries.nextAdd = account('second');
    await device.controller.addEntry();

    const { port, screen } = settingsOf(device);
    port.dialogAnswers.push(true);
    // Not awaited yet: the held upload is released only after the question is shown, so sign-out
    // begins with that upload still unfinished.
    const signingOut = screen._logout();
    await until(() => port.shownDialogs.length > 0, 'the sign-out question');
    device.network.release();
    await signingOut;
    expect(port.shownDialogs.map((d) => d.title)).toEqual(['退出登录']);
    // Both edits arrived, newest first; losing the second would leave only first and x.
    expect((await readCloud(owner)).entries).toEqual(['second:second', 'first:first', 'x:x']);
  });

  it('says how many changes cannot be sent and asks; cancelling keeps everything', async () => {
    const registered = await registerAccount(server);
    const owner = server.client(registered.token);
    await uploadFirstVault(owner, [account('x')]);
    const device = await signedInDevice(registered);
    await addOffline(device, 'one');
    await addOffline(device, 'two');

    const { port, screen } = settingsOf(device);
    // The first answer confirms signing out, the second declines to give up the two unsent
    // changes.
    port.dialogAnswers.push(true, false);
    await screen._logout();
    expect(port.shownDialogs.map((d) => d.title)).toEqual(['退出登录', '还有 2 项修改未同步']);
    expect(port.moves).toEqual([]);
    expect(device.session.api.sessionToken).not.toBeNull();
    expect(device.session.sync.pending.get()).toBe(2);

    // The network is still offline, so both questions come again. This time the second yes gives
    // up the changes, and their record is removed with the mirror.
    port.dialogAnswers.push(true, true);
    await screen._logout();
    expect(port.moves).toEqual([{ move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } }]);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).has(CHANGES_KEY)).toBe(false);
    expect(records(device).get('local_vault_v1')).toBe('a device vault');
  });
});

describe('a device signed out from elsewhere', () => {
  it('removes the account’s data as soon as a request is refused, and says why', async () => {
    const registered = await registerAccount(server);
    await uploadFirstVault(server.client(registered.token), [account('x')]);
    const device = await signedInDevice(registered);
    const port = new RecordingPort();
    watchTokenRefusal(device.session, port.navigator, port.messages);
    // A separate client ends the session with the device's own token, so the device still holds
    // that token and knows nothing of the sign-out.
    await server.client(device.session.api.sessionToken).logout();

    await device.controller.sync();
    // The checks below rely on the account's data being removed by the time the login screen
    // opens.
    await until(() => port.moves.length > 0, 'the login screen');
    expect(port.shownMessages).toEqual([SIGNED_OUT_ELSEWHERE]);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).get('local_vault_v1')).toBe('a device vault');
  });

  it('removes it at the next start too, and says so', async () => {
    const registered = await registerAccount(server);
    await uploadFirstVault(server.client(registered.token), [account('x')]);
    const device = await signedInDevice(registered);
    await server.client(device.session.api.sessionToken).logout();
    // Stops the first app's controller, so that the removal checked below is the work of the
    // restore.
    device.controller.stop();

    const facilities = device.fixture.facilities;
    // A second session on the same stores, as after a restart. Its client is given no token, so
    // the session can only take it from the device.
    const session = new AppSession(new ApiClient(server.url, { fetch: new DeviceNetwork().fetch }), facilities.secureStore, facilities.recordFiles);
    expect(await _restore(session, () => true)).toEqual({ name: 'VaultPage' });
    // No watcher runs here; this flag is what carries the reason for the sign-out.
    expect(session.signedOutElsewhere.get()).toBe(true);
    expect(session.mode).toBe('none');
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).get('local_vault_v1')).toBe('a device vault');
  });
});
