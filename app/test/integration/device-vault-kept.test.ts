/*
 * Runs the app's session, sign-in, cloud-link and vault-screen code against a real test server, to
 * check what becomes of vault data already on a device when an account signs in. A run pairs an
 * AppSession with a vault screen. Both work on one FakeFacilities, whose store carries vaults,
 * copies and tokens over to the next screen or session. A test prepares the cloud account and the
 * device, signs in, unlocks, acts, and waits for saves or messages before it looks. The cloud side
 * is checked by downloading the package through the account owner's client and decrypting it, so
 * those checks do not depend on what the device believes.
 */
import { ApiClient, ApiResult, type VaultEntry } from '@zorv/core';

import { type FakeFacilities, createFakeFacilities } from '../../src/platform/fakes';
import { createLoginForm } from '../../src/screens/account/login';
import { _restore } from '../../src/screens/start/restore';
import { otherAccountCopyText, startCloudLink } from '../../src/screens/vault/sync/cloud-link';
import { NETWORK_FAILED } from '../../src/screens/vault/sync/cloud-texts';
import { DEVICE_VAULT_WAITING, MERGE_FAILED, WRONG_DEVICE_PASSWORD } from '../../src/screens/vault/sync/device-vault-merge';
import { PENDING_SYNCED } from '../../src/screens/vault/lock/unlock';
import type { VaultController } from '../../src/screens/vault/vault-controller';
import { AppSession } from '../../src/session/app-session';
import { RecordingPort } from '../screens/account/account-fixture';
import {
  OLD_PASSWORD as CLOUD_PASSWORD,
  type CloudAccount,
  cloudAccount,
  downloadVault,
  entry,
  labels,
  opensWith,
  uploadNextVersion,
  withQuickKdf,
} from '../screens/second-password/change-second-password-fixture';
import { type Fixture, until, vaultFixture } from '../screens/vault/vault-fixture';
import { DEVICE_PASSWORD, S1, S2, S3, S4, answerPasswordDialog, storeDeviceVault } from './support/device-vault';
import { nodeFetch, realServerForTests } from './support/real-server';

// These tests chain sign-ins, key derivations and HTTP round trips, for which Jest's default of
// five seconds per test is tight.
jest.setTimeout(60_000);

const server = realServerForTests();

/**
 * The second account gets a password of its own, so a check meant for its cloud cannot pass by
 * reading the first account's package.
 */
const OTHER_PASSWORD = 'other second 10';

// One run of the app on the device's store: a new session, as after a restart.
interface Run {
  session: AppSession;
  fixture: Fixture;
  controller: VaultController;
}

/**
 * The session starts with no memory of earlier ones. Passing the same facilities again therefore
 * plays a restart of the app, while new facilities play another device.
 */
function newSession(facilities: FakeFacilities): AppSession {
  return withQuickKdf(new AppSession(new ApiClient(server.url, { fetch: nodeFetch }), facilities.secureStore, facilities.recordFiles));
}

// The vault screen on the session as the gate or a sign-in left it.
function vaultScreen(facilities: FakeFacilities, session: AppSession): Run {
  // The screen takes the session as it finds it, so a restore or a sign-in has to be finished
  // before this is called.
  const fixture = vaultFixture(facilities, session);
  const controller = fixture.controller();
  controller.start();
  return { session, fixture, controller };
}

/**
 * The package arrives some time after the controller's start(), so the password is entered only
 * once it is there. The closing check makes a wrong password fail here, not later in a comparison
 * of entries.
 */
async function unlockWith(run: Run, password: string): Promise<void> {
  await until(() => run.controller.state.get().vault !== null, 'the package to unlock');
  run.controller.setPassword(password);
  await run.controller.unlock();
  expect(run.session.state.get().unlocked).toBe(true);
}

// A device that never signed in, holding a password-protected device vault.
async function deviceWithVault(entries: VaultEntry[]): Promise<FakeFacilities> {
  const facilities = createFakeFacilities();
  // The session that stores the vault is dropped at once. What it wrote to the facilities is all
  // that later runs get from it.
  await storeDeviceVault(newSession(facilities), entries);
  return facilities;
}

// The app started on the device: the gate's decision, then the vault screen.
async function start(facilities: FakeFacilities): Promise<Run & { first: string | undefined }> {
  const session = newSession(facilities);
  // The gate runs before the screen is built because it settles the session's mode. `first` is
  // undefined when the gate returns no route.
  const first = (await _restore(session, () => true))?.name;
  return { ...vaultScreen(facilities, session), first };
}

// The login screen's sign-in, the account's login password standing in for its verifier.
async function signInThrough(session: AppSession, cloud: CloudAccount, cloudLink: boolean, port = new RecordingPort()): Promise<RecordingPort> {
  const form = createLoginForm(session, port, cloudLink);
  // The verifier bytes are returned for one call, so the typed login password has no influence on
  // this sign-in. The spy must be in place before login() runs, and a further sign-in on the same
  // session needs its own.
  jest.spyOn(session.vaultService.kdf, 'stretchLoginPassword').mockResolvedValueOnce(Buffer.from(cloud.account.verifier, 'base64'));
  form.setEmail(cloud.account.email);
  form.next();
  form.setPassword('login password');
  await form.login();
  // Callers read the outcome from the port's recorded moves: an ordinary sign-in clears the stack
  // to the vault page, and a link sign-in ends with a move that carries a result.
  return port;
}

// The ordinary entry's sign-in, then the new vault screen it leaves alone, unlocked with the cloud's password.
async function signInToCloud(facilities: FakeFacilities, session: AppSession, cloud: CloudAccount, password = CLOUD_PASSWORD): Promise<Run> {
  const port = await signInThrough(session, cloud, false);
  // The port records this move without opening a page, which is why the next line builds the vault
  // screen by hand.
  expect(port.moves).toEqual([{ move: 'clearStack', name: 'VaultPage', params: undefined }]);
  const run = vaultScreen(facilities, session);
  await unlockWith(run, password);
  return run;
}

/**
 * Null has two meanings here: no vault is kept aside, or the password does not open the one that
 * is. Tests that must prove a deletion therefore ask readKeptAside() directly.
 */
async function recordEntries(session: AppSession, password: string): Promise<string[] | null> {
  const kept = await session.readKeptAside();
  if (kept === null) return null;
  const opened = await opensWith(kept.vault, password);
  return opened && labels(opened.entries);
}

async function cloudEntries(cloud: CloudAccount, password = CLOUD_PASSWORD): Promise<{ version: number; entries: string[] }> {
  const vault = await downloadVault(cloud.owner);
  // A password that does not open the package makes this line throw, so a test cannot mistake a
  // re-encrypted vault for an empty one.
  return { version: vault.version, entries: labels((await opensWith(vault, password))!.entries) };
}

// Takes the offer's action and answers the password dialog; resolves when the merge ended with a message.
async function mergeThroughOffer(run: Run, password: string, ended: string): Promise<void> {
  // The offer is a message that appears some time after the unlock, and pressing its action opens
  // the password dialog. Failed merges end with a message too, so the caller passes the text it
  // expects and one helper serves both outcomes.
  const { fixture } = run;
  await until(() => fixture.lastMessage()?.text === DEVICE_VAULT_WAITING, 'the merge offer');
  const offer = fixture.lastMessage()!;
  expect(offer.action?.label).toBe('合并到云端');
  offer.action!.onPress();
  await answerPasswordDialog(fixture, '合并本机密库', password, 'yes');
  await until(() => fixture.lastMessage()?.text === ended, ended);
}

describe('a sign-in never destroys a device vault', () => {
  it('restarts as the device vault, signed out, when the app dies during a link after its sign-in', async () => {
    const cloud = await cloudAccount(server, [entry('c1', S1)]);
    const facilities = await deviceWithVault([entry('d1', S2), entry('d2', S3)]);
    const run = await start(facilities);
    await unlockWith(run, DEVICE_PASSWORD);
    // The link's sign-in screen, run for real.
    run.fixture.port.navigator.push = (async (name: string) => {
      // The fake navigation runs the login form in place of showing a page, and resolves with the
      // result of the form's last move, as a real push would when the screen closes. Other pages
      // resolve with undefined.
      if (name !== 'LoginPage') return undefined;
      const port = await signInThrough(run.session, cloud, true);
      return (port.moves.at(-1) as { result?: unknown }).result;
    }) as typeof run.fixture.port.navigator.push;
    // The link is left unawaited because it stops at the merge dialog, which nobody answers in
    // this test. Awaiting it would hang.
    void startCloudLink(run.controller.context);
    // The merge dialog is up: the app dies here.
    await until(() => run.fixture.dialogs.stack.open.get().length > 0, 'the merge dialog');
    // The token in memory proves that the sign-in had succeeded before the app died. The restarted
    // app finds no stored token further down, so the link had not yet written it to the device.
    expect(run.session.api.sessionToken).not.toBeNull();

    const again = await start(facilities);
    expect(again.first).toBe('VaultPage');
    // Local mode without the offline-copy flag means that the device still owns this vault, and
    // that it is not taken for a copy of the account's cloud.
    expect({ mode: again.session.mode, offlineCopy: again.session.offlineCopy }).toEqual({ mode: 'local', offlineCopy: false });
    expect(await again.session.readStoredToken()).toBeNull();
    await unlockWith(again, DEVICE_PASSWORD);
    expect(labels(again.controller.state.get().data.entries)).toEqual(['d1:user-d1', 'd2:user-d2']);
    // The account was created at version 1, so an unchanged version shows that the interrupted
    // link uploaded nothing.
    expect((await cloudEntries(cloud)).version).toBe(1);
  });

  it('keeps a device vault through an ordinary sign-in, and deletes it only once the offer merged it into the cloud', async () => {
    const cloud = await cloudAccount(server, [entry('c1', S1, 'cloud-name'), entry('c2', S2)]);
    // The entries c1 and d1 share the secret S1 under different names, which gives the merge one
    // duplicate to resolve.
    const facilities = await deviceWithVault([entry('d1', S1, 'device-name'), entry('d2', S3)]);
    const signedOut = await start(facilities);
    const run = await signInToCloud(facilities, signedOut.session, cloud);
    // After the sign-in the screen shows the cloud's entries alone. The device vault lies beside
    // them, still under its own password and not mixed in.
    expect(labels(run.controller.state.get().data.entries)).toEqual(['c1:cloud-name', 'c2:user-c2']);
    expect(await recordEntries(run.session, DEVICE_PASSWORD)).toEqual(['d1:device-name', 'd2:user-d2']);

    await mergeThroughOffer(run, DEVICE_PASSWORD, '合并完成：本机条目已并入云端密库');
    // Two device entries and two cloud entries become three, because c1 and d1 have the same
    // secret. The device's d1 and its name win, the device's entries come first, and c2 follows.
    expect(await cloudEntries(cloud)).toEqual({ version: 2, entries: ['d1:device-name', 'd2:user-d2', 'c2:user-c2'] });
    // The kept vault may go only after the cloud holds its entries, so this is checked after the
    // upload has been seen on the server.
    expect(await run.session.readKeptAside()).toBeNull();
    expect(labels(run.controller.state.get().data.entries)).toEqual(['d1:device-name', 'd2:user-d2', 'c2:user-c2']);
    expect((await run.session.readOfflineCopy(cloud.account.email))?.version).toBe(2);
    // The screen goes on in the cloud at the merged version.
    run.fixture.entries.nextAdd = entry('n', S4);
    await run.controller.addEntry();
    // addEntry() does not wait for the upload. Without idle() the download below could still find
    // version 2.
    await run.controller.saves.idle();
    expect((await cloudEntries(cloud)).version).toBe(3);
  });

  // This vault has no password: its key lies in the device's secure store. Pressing the offer is
  // therefore enough, and mergeThroughOffer, which answers a password dialog, does not fit.
  it('offers the open local vault left on the device, merged with its stored key and retired once the cloud took it', async () => {
    const cloud = await cloudAccount(server, [entry('c1', S1)]);
    const facilities = createFakeFacilities();
    const open = vaultScreen(facilities, newSession(facilities));
    await until(() => open.controller.state.get().ready, 'the open local vault');
    open.fixture.entries.nextAdd = entry('o1', S2);
    await open.controller.addEntry();
    // The entry has to be stored before the sign-in, or there would be nothing on the device to
    // offer.
    await open.controller.saves.idle();

    const run = await signInToCloud(facilities, open.session, cloud);
    await until(() => run.fixture.lastMessage()?.text === DEVICE_VAULT_WAITING, 'the merge offer');
    run.fixture.lastMessage()!.action!.onPress();
    await until(() => run.fixture.lastMessage()?.text === '合并完成：本机条目已并入云端密库', 'the merge');
    // An empty dialog stack shows that the merge used the stored key and asked for no password.
    expect(run.fixture.dialogs.stack.open.get()).toEqual([]);
    expect(await cloudEntries(cloud)).toEqual({ version: 2, entries: ['o1:user-o1', 'c1:user-c1'] });
    expect(await run.session.readStoredOpenLocal()).toBeNull();
    // The key is retired together with the vault it opened. A key left behind would have nothing
    // to open.
    expect(await facilities.secureStore.getItem('local_open_dek_v1')).toBeNull();
  });

  it('replays an edit made to the offline copy after leaving the account when the same account unlocks again', async () => {
    const first = await cloudAccount(server, [entry('a1', S1)]);
    const facilities = createFakeFacilities();
    const run = await signInToCloud(facilities, newSession(facilities), first);
    // Leaving the account keeps the offline copy; an entry added to it waits as the account's change.
    await run.controller.lock();
    expect(run.session.offlineCopy).toBe(true);
    // The offline copy is the cloud's own package, so the cloud password opens it.
    await unlockWith(run, CLOUD_PASSWORD);
    run.fixture.entries.nextAdd = entry('n', S3);
    await run.controller.addEntry();
    await run.controller.saves.idle();
    // The copy itself is still the cloud's.
    expect(await recordEntries(run.session, CLOUD_PASSWORD)).toBeNull();
    // The edit waits as a pending change beside the copy. It is neither kept aside as a device
    // vault nor written into the copy, which stays at version 1.
    expect((await run.session.readOfflineCopy(first.account.email))?.version).toBe(1);

    const back = await signInToCloud(facilities, run.session, first);
    // The replay runs after the unlock, so its message has to appear before the cloud is read.
    await until(() => back.fixture.lastMessage()?.text === PENDING_SYNCED, 'the replay');
    expect(await cloudEntries(first)).toEqual({ version: 2, entries: ['n:user-n', 'a1:user-a1'] });
    expect(labels(back.controller.state.get().data.entries)).toEqual(['n:user-n', 'a1:user-a1']);
  });

  it.each([
    ['its own account: the copy becomes the cloud vault again, its edit replayed on the newest version', false],
    ['another account: refused, nothing goes into that cloud', true],
  ])('links an offline copy from its banner to %s', async (_what, other) => {
    const first = await cloudAccount(server, [entry('a1', S1)]);
    const facilities = createFakeFacilities();
    const run = await signInToCloud(facilities, newSession(facilities), first);
    await run.controller.lock();
    await unlockWith(run, CLOUD_PASSWORD);
    run.fixture.entries.nextAdd = entry('n', S3);
    await run.controller.addEntry();
    await run.controller.saves.idle();
    // Both accounts exist in both cases, and the flag decides only which of them signs in through
    // the banner.
    const second = await cloudAccount(server, [entry('b1', S2)], OTHER_PASSWORD);
    const target = other ? second : first;
    // Meanwhile another device of the first account renamed its entry.
    await uploadNextVersion(first.owner, CLOUD_PASSWORD, [entry('a1', S1, 'renamed elsewhere')]);
    run.fixture.port.navigator.push = (async (name: string) => {
      if (name !== 'LoginPage') return undefined;
      const port = await signInThrough(run.session, target, true);
      return (port.moves.at(-1) as { result?: unknown }).result;
    }) as typeof run.fixture.port.navigator.push;

    // This link can be awaited, unlike the one that stops at the merge dialog, because neither
    // case needs an answer from the user.
    await startCloudLink(run.controller.context);
    if (other) {
      expect(run.fixture.lastMessage()?.text).toBe(otherAccountCopyText(first.account.email));
      expect(await cloudEntries(second, OTHER_PASSWORD)).toEqual({ version: 1, entries: ['b1:user-b1'] });
      // The refused sign-in is undone: the token is gone from memory and the session is the first
      // account's offline copy again.
      expect({ mode: run.session.mode, offlineCopy: run.session.offlineCopy, token: run.session.api.sessionToken }).toEqual({ mode: 'local', offlineCopy: true, token: null });
      return;
    }
    expect(run.fixture.dialogs.stack.open.get()).toEqual([]);
    // Version 1 was the start, 2 the rename on the other device, and 3 the replayed edit. Both
    // changes are present, so the replay was applied to version 2 and not to the older copy.
    expect(await cloudEntries(first)).toEqual({ version: 3, entries: ['n:user-n', 'a1:renamed elsewhere'] });
    expect({ mode: run.session.mode, offlineCopy: run.session.offlineCopy }).toEqual({ mode: 'cloud', offlineCopy: false });
    // A completed link stores the token, so the next start finds the account signed in.
    expect(await run.session.readStoredToken()).not.toBeNull();
    expect(labels(run.controller.state.get().data.entries)).toEqual(['n:user-n', 'a1:renamed elsewhere']);
  });

  it('keeps an edit made to one account’s offline copy out of another account’s cloud, for its own account', async () => {
    const first = await cloudAccount(server, [entry('a1', S1)]);
    const facilities = createFakeFacilities();
    const run = await signInToCloud(facilities, newSession(facilities), first);
    await run.controller.lock();
    await unlockWith(run, CLOUD_PASSWORD);
    run.fixture.entries.nextAdd = entry('n', S3);
    await run.controller.addEntry();
    await run.controller.saves.idle();

    const second = await cloudAccount(server, [entry('b1', S2)], OTHER_PASSWORD);
    const other = await signInToCloud(facilities, run.session, second, OTHER_PASSWORD);
    other.fixture.entries.nextAdd = entry('m', S4);
    await other.controller.addEntry();
    await other.controller.saves.idle();
    // The second cloud gains its own m but not the waiting n, although both edits were made on the
    // same device.
    expect(await cloudEntries(second, OTHER_PASSWORD)).toEqual({ version: 2, entries: ['m:user-m', 'b1:user-b1'] });
    // The first cloud is still at version 1, so the waiting edit was not sent under the second
    // account's sign-in either.
    expect(await cloudEntries(first)).toEqual({ version: 1, entries: ['a1:user-a1'] });

    // The first account back on the device: its edit goes to its own cloud.
    await other.controller.lock();
    const back = await signInToCloud(facilities, other.session, first);
    await until(() => back.fixture.lastMessage()?.text === PENDING_SYNCED, 'the replay');
    expect(await cloudEntries(first)).toEqual({ version: 2, entries: ['n:user-n', 'a1:user-a1'] });
  });

  it.each([
    ['a wrong device password', 'wrong', WRONG_DEVICE_PASSWORD],
    ['a refused merged upload', 'refused', MERGE_FAILED],
    ['a merged upload without an answer', 'unanswered', NETWORK_FAILED],
  ])('keeps the device vault after %s, and the offer works again', async (_case, how, message) => {
    const cloud = await cloudAccount(server, [entry('c1', S1)]);
    const facilities = await deviceWithVault([entry('d1', S2)]);
    const run = await signInToCloud(facilities, (await start(facilities)).session, cloud);
    // With a wrong password the spy merely watches. The other two cases replace a single call, so
    // the upload in the second attempt reaches the server.
    const put = jest.spyOn(run.session.api, 'putVault');
    if (how === 'refused') put.mockResolvedValueOnce(new ApiResult(500, { code: 'internal', message: 'x' }));
    // A resolved result with status 500 is an answer from the server, while a rejection means that
    // none came. The two end in different messages, and in neither case does the request leave the
    // device.
    if (how === 'unanswered') put.mockRejectedValueOnce(new TypeError('fetch failed'));

    await mergeThroughOffer(run, how === 'wrong' ? 'not the device one' : DEVICE_PASSWORD, message);
    // Device vault, cloud and the session's package are checked together, because a failed merge
    // must leave all three as they were.
    expect(await recordEntries(run.session, DEVICE_PASSWORD)).toEqual(['d1:user-d1']);
    expect((await cloudEntries(cloud)).version).toBe(1);
    expect(run.session.currentPackage?.version).toBe(1);

    // The next unlock offers it again, and this time it goes through.
    await run.controller.lock();
    const again = await signInToCloud(facilities, run.session, cloud);
    await mergeThroughOffer(again, DEVICE_PASSWORD, '合并完成：本机条目已并入云端密库');
    // Version 2 after the second attempt means that the failed one left no upload behind.
    expect(await cloudEntries(cloud)).toEqual({ version: 2, entries: ['d1:user-d1', 'c1:user-c1'] });
    expect(await again.session.readKeptAside()).toBeNull();
  });
});
