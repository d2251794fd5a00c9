import { ApiClient } from '@zorv/core';

import { createLoginForm } from '../../src/screens/account/login';
import { SESSION_EXPIRED, watchTokenRefusal } from '../../src/screens/settings/token-refusal';
import { _restore } from '../../src/screens/start/restore';
import { AppSession } from '../../src/session/app-session';
import { CHANGES_KEY } from '../../src/sync/change-records';
import { RecordingPort } from '../screens/account/account-fixture';
import { until } from '../screens/vault/vault-fixture';
import { realServerForTests, registerAccount, type TestAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  accountEntry as account,
  readCloud,
  signedInDevice,
  startDevice,
  unlockDevice,
  uploadFirstVault,
} from './support/two-devices';

jest.setTimeout(30_000);

const server = realServerForTests();

// Past the server's idle limit of 180 days.
const UNUSED = 181 * 24 * 60 * 60_000;

const records = (device: Device) => device.fixture.facilities.recordFiles.values;
const cloudOf = async (registered: TestAccount) => (await readCloud(server.client(registered.token))).entries;

async function untilCloudHolds(registered: TestAccount, entries: string[]): Promise<void> {
  const deadline = Date.now() + 5000;
  while (JSON.stringify(await cloudOf(registered)) !== JSON.stringify(entries)) {
    if (Date.now() > deadline) expect(await cloudOf(registered)).toEqual(entries);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function withUnsentEntry(registered: TestAccount, id: string): Promise<Device> {
  await uploadFirstVault(server.client(registered.token), [account('x')]);
  const device = await signedInDevice(server, registered);
  device.network.offline = true;
  device.fixture.entries.nextAdd = account(id);
  await device.controller.addEntry();
  await device.settled();
  expect(device.session.sync.pending.get()).toBe(1);
  return device;
}

// The login screen's sign-in on the device's session (the account's verifier stands in for
// what its password stretches to), then the vault screen it opens, unlocked.
async function signInAgain(device: Device, registered: TestAccount): Promise<Device> {
  const port = new RecordingPort();
  const form = createLoginForm(device.session, port, false);
  jest.spyOn(device.session.vaultService.kdf, 'stretchLoginPassword').mockResolvedValueOnce(Buffer.from(registered.verifier, 'base64'));
  form.setEmail(registered.email);
  form.next();
  form.setPassword('login password');
  await form.login();
  expect(port.moves).toEqual([{ move: 'clearStack', name: 'VaultPage', params: undefined }]);
  const next = startDevice(device.session, device.fixture.facilities, device.network);
  await unlockDevice(next);
  return next;
}

// The session goes unused past the limit; the device, back online, meets that on its next sync.
async function expireOnSync(device: Device): Promise<RecordingPort> {
  const port = new RecordingPort();
  watchTokenRefusal(device.session, port.navigator, port.messages);
  server.ageSession(device.session.api.sessionToken!, UNUSED);
  device.network.offline = false;
  await device.controller.sync();
  await until(() => port.moves.length > 0, 'the login screen');
  return port;
}

// The sign-in is gone from the device; what it held of the account is there as it was.
async function expectSignInGoneDataKept(device: Device, before: Map<string, string>): Promise<void> {
  const { session } = device;
  expect(session.api.sessionToken).toBeNull();
  expect(await session.readStoredToken()).toBeNull();
  expect(await session.hasDekCache()).toBe(false);
  expect(session.vaultService.dek).toBeNull();
  for (const key of ['cloud_mirror_v1', CHANGES_KEY]) expect(records(device).get(key)).toBe(before.get(key));
  // The copy waits behind the locked form, as after a lock.
  expect(session.offlineCopy).toBe(true);
}

describe('a sign-in that expired from idleness', () => {
  it('is met on a request: the device keeps the unsent entry, and the next sign-in sends it', async () => {
    const registered = await registerAccount(server);
    const device = await withUnsentEntry(registered, 'late');
    const before = new Map(records(device));
    expect(before.has(CHANGES_KEY)).toBe(true);
    const port = await expireOnSync(device);
    // Said once, by the login screen's message; the vault screen offers no retry of a dead token.
    expect(device.fixture.lastMessage()?.text).not.toBe(SESSION_EXPIRED);
    expect(port.moves).toEqual([{ move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } }]);
    expect(port.shownMessages).toEqual([SESSION_EXPIRED]);
    await expectSignInGoneDataKept(device, before);
    expect(await cloudOf(registered)).toEqual(['x:x']);
    device.controller.stop();

    const again = await signInAgain(device, registered);
    await untilCloudHolds(registered, ['late:late', 'x:x']);
    expect(again.entries()).toEqual(['late:late', 'x:x']);
    expect(again.session.sync.pending.get()).toBe(0);
  });

  it('goes to no other account that signs in on the device; its own next sign-in still sends it', async () => {
    const registered = await registerAccount(server);
    const device = await withUnsentEntry(registered, 'late');
    await expireOnSync(device);
    device.controller.stop();

    const other = await registerAccount(server, 'other');
    await uploadFirstVault(server.client(other.token), [account('o')]);
    const otherRun = await signInAgain(device, other);
    await otherRun.settled();
    expect(otherRun.entries()).toEqual(['o:o']);
    expect(await cloudOf(other)).toEqual(['o:o']);
    otherRun.controller.stop();
    await otherRun.session.clearLocalSession();

    const again = await signInAgain(otherRun, registered);
    await untilCloudHolds(registered, ['late:late', 'x:x']);
    expect(again.entries()).toEqual(['late:late', 'x:x']);
    expect(await cloudOf(other)).toEqual(['o:o']);
  });

  it('is met at start-up: the login screen opens, the entry waits on the device and goes up with the next sign-in', async () => {
    const registered = await registerAccount(server);
    const device = await withUnsentEntry(registered, 'late');
    const before = new Map(records(device));
    server.ageSession(device.session.api.sessionToken!, UNUSED);
    device.controller.stop();

    const { facilities } = device.fixture;
    const network = new DeviceNetwork();
    const session = new AppSession(new ApiClient(server.url, { fetch: network.fetch }), facilities.secureStore, facilities.recordFiles);
    expect(await _restore(session, () => true)).toEqual({ name: 'LoginPage', params: { cloudLink: false } });
    expect(session.sessionExpiredAtStart.get()).toBe(true);
    expect(session.signedOutElsewhere.get()).toBe(false);
    const restarted = { ...device, session, network };
    await expectSignInGoneDataKept(restarted, before);
    expect(await cloudOf(registered)).toEqual(['x:x']);

    const again = await signInAgain(restarted, registered);
    await untilCloudHolds(registered, ['late:late', 'x:x']);
    expect(again.entries()).toEqual(['late:late', 'x:x']);
  });
});
