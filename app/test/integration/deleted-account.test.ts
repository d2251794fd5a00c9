/*
 * Follows what happens on a device once its cloud account has been deleted, either from elsewhere
 * or by the device itself. The account is removed on a real server, and the device finds out at
 * its next request or start, which sets off a dialog flow offering to keep the entries or drop
 * them. FlowPort plays the user: answers and passwords are queued before the flow starts, and the
 * dialogs, messages and moves it records are checked afterwards. The stores are then read back to
 * see what was kept and what was removed.
 */
import { ApiClient, Envelope, VaultData, VaultEntry, VaultService, openBackupVault, parseBackupFile } from '@zorv/core';

import {
  ACCOUNT_DELETED,
  DROP,
  KEEP,
  KEEPABLE_MESSAGE,
  NOTHING_KEPT_MESSAGE,
  type DeletedAccountPort,
  WRONG_ACCOUNT_PASSWORD,
  WRONG_DEVICE_PASSWORD,
  keptText,
  watchAccountDeleted,
} from '../../src/screens/deleted-account/deleted-account-flow';
import { type PasswordBox, UNLOCK_TO_EXPORT, createSettingsScreen } from '../../src/screens/settings/settings';
import { _restore } from '../../src/screens/start/restore';
import { BACKUP_EXPORTED } from '../../src/screens/vault/backup/backup-export';
import { decodeDevicePackage } from '../../src/session/app-session';
import { AppSession } from '../../src/session/app-session';
import { CHANGES_KEY } from '../../src/sync/change-records';
import { RecordingPort } from '../screens/account/account-fixture';
import { PASSWORD, until } from '../screens/vault/vault-fixture';
import { DEVICE_PASSWORD, storeDeviceVault } from './support/device-vault';
import { QuickKdf } from './support/quick-kdf';
import { realServerForTests, registerAccount, type TestAccount } from './support/real-server';
import {
  type Device,
  DeviceNetwork,
  accountEntry as account,
  entryText,
  signedInDevice,
  uploadFirstVault,
} from './support/two-devices';

// Allows for a real server and for flows that ask for passwords several times.
jest.setTimeout(60_000);

const server = realServerForTests();

// The dialogs of the flow, answered in order; each password field is filled from `passwords`.
class FlowPort extends RecordingPort implements DeletedAccountPort {
  readonly passwords: string[] = [];
  readonly fields: string[] = [];
  /**
   * Fills the box as soon as the field is asked for, so the password is there when the queued
   * answer confirms the dialog. It returns null, as there is nothing to draw. Passwords are used
   * up in order, and the labels are kept to show which one was asked for.
   */
  passwordField = (box: { value: string }, label: string) => {
    this.fields.push(label);
    box.value = this.passwords.shift() ?? '';
    return null;
  };
}

const records = (device: Device) => device.fixture.facilities.recordFiles.values;
/**
 * Messages come as plain strings or as objects with a text; both are reduced to the text so that
 * they compare alike.
 */
const texts = (port: RecordingPort) => port.shownMessages.map((m) => (typeof m === 'string' ? m : (m as { text: string }).text));
const titles = (port: RecordingPort) => port.shownDialogs.map((d) => d.title);

/**
 * The account has two sign-ins: the one from registration, which uploads the vault and later
 * deletes the account, and the returned device, which is not told.
 */
async function accountWithTwoDevices(entries: VaultEntry[]): Promise<{ registered: TestAccount; device: Device }> {
  const registered = await registerAccount(server);
  await uploadFirstVault(server.client(registered.token), entries);
  return { registered, device: await signedInDevice(server, registered) };
}

// An entry added on the device while it cannot reach the server: a change only this device holds.
async function addOffline(device: Device, entry: VaultEntry): Promise<void> {
  device.network.offline = true;
  device.fixture.entries.nextAdd = entry;
  await device.controller.addEntry();
  // The failed upload must be over before the network comes back, or it could still get through
  // and the entry would no longer be a change held by this device alone.
  await device.settled();
  device.network.offline = false;
}

async function deleteAccount(registered: TestAccount): Promise<void> {
  // Checking the status here stops a test from going on against an account that still exists.
  expect((await server.client(registered.token).deleteAccount(registered.verifier)).status).toBe(200);
}

// The app started again on the device's store.
function restartedSession(device: Device): AppSession {
  // Shares both stores with the device but nothing held in memory: the session, the API client and
  // the network are new.
  const { secureStore, recordFiles } = device.fixture.facilities;
  const session = new AppSession(new ApiClient(server.url, { fetch: new DeviceNetwork().fetch }), secureStore, recordFiles);
  // The session makes its own vault service, so the quick KDF is put in after construction.
  Object.defineProperty(session.vaultService, 'kdf', { value: new QuickKdf() });
  return session;
}

async function openDeviceVault(session: AppSession, password: string): Promise<string[]> {
  // Unlocks the stored blob with a fresh service, so the result shows what was written and under
  // which password, not what the session still has in memory. A wrong password makes the test fail
  // here.
  const vault = await session.readVaultBlob('local_vault_v1');
  const service = new VaultService({ kdf: new QuickKdf() });
  return (await service.unlockWithPassword(password, vault!)).entries.map(entryText);
}

describe('another device meets the deleted account', () => {
  it('on a save: says so in a dialog, asks again after a wrong password, and keeps every entry with the unsent one as its device vault', async () => {
    const { registered, device } = await accountWithTwoDevices([account('x')]);
    await addOffline(device, account('unsent'));
    await device.fixture.facilities.secureStore.setItem('pinned_ids_v1', '["x"]');
    await deleteAccount(registered);

    const port = new FlowPort();
    // "keep" answers the first dialog; the two true values confirm the password dialog, once with
    // the wrong password and once with the right one.
    port.dialogAnswers.push('keep', true, true);
    port.passwords.push('not the password', PASSWORD);
    const stop = watchAccountDeleted(device.session, port);
    const toasts = jest.spyOn(device.fixture.messages, 'show');
    device.fixture.entries.nextAdd = account('late');
    // This save makes the request that meets the deletion. Its upload is refused, yet the new
    // entry must survive with the others: x, unsent and late are the three in keptText(3).
    await device.controller.addEntry();
    // The flow runs on its own after the save, so the test waits for its move to the vault screen.
    await until(() => port.moves.length > 0, 'the device vault');
    stop();

    expect(titles(port)).toEqual([ACCOUNT_DELETED, KEEP, KEEP]);
    expect(port.shownDialogs[0]).toMatchObject({ message: KEEPABLE_MESSAGE, dismissible: false });
    expect(port.shownDialogs[0]!.actions!.map((a) => a.label)).toEqual([DROP, KEEP]);
    expect(texts(port)).toEqual([WRONG_ACCOUNT_PASSWORD, keptText(3)]);
    // Told as a deleted account, never as a device signed out elsewhere.
    expect(device.session.tokenRefusals.get()).toBe(0);
    expect(toasts.mock.calls.map(([m]) => (typeof m === 'string' ? m : m.text))).not.toContain(ACCOUNT_DELETED);

    const move = port.moves[0] as { name: string; params: { data: VaultData } };
    expect(move.name).toBe('VaultPage');
    expect(move.params.data.entries.map(entryText)).toEqual(['late:late', 'unsent:unsent', 'x:x']);
    expect({ mode: device.session.mode, offlineCopy: device.session.offlineCopy, unlocked: device.session.state.get().unlocked }).toEqual({
      mode: 'local',
      offlineCopy: false,
      unlocked: true,
    });
    // Stored under the account's second password; nothing of the account is left.
    expect(await openDeviceVault(device.session, PASSWORD)).toEqual(['late:late', 'unsent:unsent', 'x:x']);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).has(CHANGES_KEY)).toBe(false);
    expect(await device.session.readStoredToken()).toBeNull();
    expect(device.session.api.sessionToken).toBeNull();
    // The kept entries stay pinned.
    expect(await device.fixture.facilities.secureStore.getItem('pinned_ids_v1')).toBe('["x"]');
  });

  it('at the next start: the account’s entries go into the open device vault, the same secret once', async () => {
    const shared = account('shared');
    const { registered, device } = await accountWithTwoDevices([account('x'), shared]);
    await addOffline(device, account('unsent'));
    // Ends the first run of the app before other sessions work on the same store.
    device.controller.stop();
    // An open device vault beside the account, holding one of its secrets under another id.
    const beside = restartedSession(device);
    await beside.ensureLocalOpen();
    // The copy differs from the account's entry in id and label and shares just its secret. The
    // account brings x, shared and unsent, this vault holds two, and one pair is the same secret,
    // so four entries remain. The account's label "shared" replaces "mine".
    await beside.saveOpenLocal(new VaultData(1, [account('own'), new VaultEntry('copy-of-shared', shared.issuer, 'mine', shared.secret)]));
    await deleteAccount(registered);

    const session = restartedSession(device);
    expect(await _restore(session, () => true)).toEqual({ name: 'VaultPage' });
    // The start itself only raises this flag and leaves the choice to the flow, which is attached
    // later.
    expect(session.accountDeleted.get()).toBe(true);
    // Nothing removed before the user chose.
    expect(records(device).has('cloud_mirror_v1')).toBe(true);
    expect(records(device).has(CHANGES_KEY)).toBe(true);

    const port = new FlowPort();
    port.dialogAnswers.push('keep', true);
    // One password is enough, the account's: an open device vault has none to ask for.
    port.passwords.push(PASSWORD);
    // The returned stop function is called at once. The flag was already set when watching began,
    // so the flow has started by then and runs to its end all the same.
    watchAccountDeleted(session, port)();
    await until(() => port.moves.length > 0, 'the device vault');
    expect(port.moves).toEqual([{ move: 'clearStack', name: 'VaultPage', params: undefined }]);
    expect(session.mode).toBe('local');
    const open = await session.readStoredOpenLocal();
    expect(open!.entries.map(entryText).sort()).toEqual(['own:own', 'shared:shared', 'unsent:unsent', 'x:x']);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).has(CHANGES_KEY)).toBe(false);
  });

  it('at the next start with no copy of it on the device: removes what is left and says so in a dialog', async () => {
    const { registered, device } = await accountWithTwoDevices([account('x')]);
    device.controller.stop();
    // Without the offline copy there are no account entries left to keep, so the flow has nothing
    // to offer.
    await device.fixture.facilities.recordFiles.remove('cloud_mirror_v1');
    await deleteAccount(registered);

    const session = restartedSession(device);
    expect(await _restore(session, () => true)).toEqual({ name: 'VaultPage' });
    // Unlike the start above, this one has already dropped the token and left the account before
    // any dialog is shown.
    expect({ mode: session.mode, token: await session.readStoredToken() }).toEqual({ mode: 'none', token: null });
    const port = new FlowPort();
    port.dialogAnswers.push(true);
    watchAccountDeleted(session, port);
    await until(() => port.shownDialogs.length > 0, 'the dialog');
    expect(port.shownDialogs.map((d) => [d.title, d.message])).toEqual([[ACCOUNT_DELETED, NOTHING_KEPT_MESSAGE]]);
    // The app is already on the screen that _restore chose, so the dialog is followed by no move.
    expect(port.moves).toEqual([]);
    // Lowered once the news has been given, so it is not told again.
    expect(session.accountDeleted.get()).toBe(false);
  });

  it('asks for a device vault’s own second password, again when wrong, and merges into it', async () => {
    const { registered, device } = await accountWithTwoDevices([account('x')]);
    // Written through another session on the same store, under a password that differs from the
    // account's.
    await storeDeviceVault(restartedSession(device), [account('d1')]);
    await deleteAccount(registered);

    const port = new FlowPort();
    // "keep", then one confirmation for the account's password and two for the device vault's, the
    // first of which is wrong.
    port.dialogAnswers.push('keep', true, true, true);
    port.passwords.push(PASSWORD, 'wrong device password', DEVICE_PASSWORD);
    watchAccountDeleted(device.session, port);
    await device.controller.sync();
    await until(() => port.moves.length > 0, 'the device vault');

    // A wrong device password brings back that question alone; the account's password, already
    // accepted, is not asked for again.
    expect(port.fields).toEqual(['二次密码', '本机二次密码', '本机二次密码']);
    // The count covers what came from the account, here x, and leaves out d1, which the device
    // vault already had.
    expect(texts(port)).toEqual([WRONG_DEVICE_PASSWORD, keptText(1)]);
    expect(await openDeviceVault(device.session, DEVICE_PASSWORD)).toEqual(['x:x', 'd1:d1']);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
  });

  it('declining removes the account’s data and keeps the device vault', async () => {
    const { registered, device } = await accountWithTwoDevices([account('x')]);
    // Not a real vault on purpose of the check below: declining must leave the stored text exactly
    // as it is, with no need to open it.
    await device.fixture.facilities.recordFiles.write('local_vault_v1', 'a device vault');
    await device.fixture.facilities.secureStore.setItem('pinned_ids_v1', '["x"]');
    await deleteAccount(registered);

    const port = new FlowPort();
    port.dialogAnswers.push('drop');
    watchAccountDeleted(device.session, port);
    await device.controller.sync();
    await until(() => port.moves.length > 0, 'the login screen');

    expect(port.moves).toEqual([{ move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } }]);
    expect(records(device).has('cloud_mirror_v1')).toBe(false);
    expect(records(device).get('local_vault_v1')).toBe('a device vault');
    expect(await device.session.readStoredToken()).toBeNull();
    // Pins go with the account's entries here, whereas keeping the entries keeps them.
    expect(await device.fixture.facilities.secureStore.getItem('pinned_ids_v1')).toBeNull();
  });
});

describe('the deletion dialog', () => {
  function settingsOf(device: Device, registered: TestAccount) {
    const port = new RecordingPort();
    const bodies: PasswordBox[] = [];
    const screen = createSettingsScreen({
      session: device.session,
      facilities: device.fixture.facilities,
      port,
      // Collects the box handed over at each showing of the dialog, so a test can compare them,
      // and draws nothing.
      deleteDialogBody: (box: PasswordBox) => (bodies.push(box), null),
    });
    // The login password stands in for its verifier.
    jest.spyOn(device.session.vaultService.kdf, 'stretchLoginPassword').mockResolvedValue(Buffer.from(registered.verifier, 'base64'));
    return { port, screen, bodies };
  }

  it('exports this device’s entries, the unsent change included, before the deletion, and comes back to the same dialog', async () => {
    const { registered, device } = await accountWithTwoDevices([account('x')]);
    await addOffline(device, account('unsent'));
    const { port, screen, bodies } = settingsOf(device, registered);
    // A request of this device's own that the deleted account's token meets before it is gone.
    const flow = new FlowPort();
    watchAccountDeleted(device.session, flow);
    const forget = device.session.forgetAccount.bind(device.session);
    // forgetAccount runs when the server has already deleted the account but the device still
    // holds its token. A request placed just there gets the account_deleted answer, which on
    // another device would open the dialog.
    jest.spyOn(device.session, 'forgetAccount').mockImplementationOnce(async () => {
      expect((await device.session.api.getVault()).errorCode).toBe('account_deleted');
      await forget();
    });
    // "backup" exports and returns to the dialog; true then confirms the deletion at the second
    // showing.
    port.dialogAnswers.push('backup', true);
    await screen._deleteAccount();
    // No news to this device: it deleted the account itself.
    expect(flow.shownDialogs).toEqual([]);
    expect(device.session.accountDeleted.get()).toBe(false);

    expect(port.shownDialogs).toHaveLength(2);
    // One box for both showings: what was typed stays.
    expect(bodies[0]).toBe(bodies[1]);
    expect(texts(port)).toEqual([BACKUP_EXPORTED]);
    const [file] = device.fixture.facilities.fileSaver.saved;
    const vault = decodeDevicePackage(parseBackupFile(file!.text).packageText);
    // Takes the saved text back through the backup reader and opens it with the account's second
    // password. The unsent entry was never on the server, so finding it shows that the export came
    // from the device's own data.
    const opened = await openBackupVault(vault, PASSWORD, { envelope: new Envelope(), kdf: new QuickKdf() });
    expect(opened.entries.map(entryText)).toEqual(['unsent:unsent', 'x:x']);
    expect(port.moves).toEqual([{ move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } }]);
    expect((await server.client(registered.token).getVault()).errorCode).toBe('account_deleted');
  });

  it('with the vault locked says to unlock first, and deletes nothing when then cancelled', async () => {
    const { registered, device } = await accountWithTwoDevices([account('x')]);
    await device.controller.lock();
    const { port, screen } = settingsOf(device, registered);
    // Asks for the export first, then cancels when the dialog returns.
    port.dialogAnswers.push('backup', false);
    await screen._deleteAccount();
    expect(texts(port)).toEqual([UNLOCK_TO_EXPORT]);
    expect(device.fixture.facilities.fileSaver.saved).toEqual([]);
    // The registration's token still gets the vault, so the account is there.
    expect((await server.client(registered.token).getVault()).status).toBe(200);
  });
});
