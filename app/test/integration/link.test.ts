/*
 * Links a device vault to a cloud account on a real server and checks both sides afterwards. An
 * account without a vault receives the device's entries as version 1, while an existing cloud
 * vault is opened with its password or a recovery code and merged. The helpers build an unlocked
 * device whose navigator signs in or opens a real recovery login, and they answer the dialogs.
 * Because the link waits for those answers, tests start it without awaiting, answer, and then
 * await it. Abandoned links must leave the device's key, record and mode as they were and end the
 * sign-in.
 */
import { ApiClient, ApiResult, type DownloadedVault, RecoveryCodeGenerator, type VaultData, type VaultEntry } from '@zorv/core';

import { createFakeFacilities } from '../../src/platform/fakes';
import { NETWORK_FAILED } from '../../src/screens/vault/sync/cloud-texts';
import { CODES_NOT_REGISTERED_AFTER_LINK, MERGE_DONE, WRONG_CLOUD_PASSWORD, startCloudLink } from '../../src/screens/vault/sync/cloud-link';
import { USE_RECOVERY_CODE } from '../../src/screens/vault/sync/cloud-texts';
import { type RecoveryLogin, createRecoveryLogin } from '../../src/screens/second-password/recovery-login';
import { AppSession } from '../../src/session/app-session';
import {
  NEW_PASSWORD,
  OLD_PASSWORD as CLOUD_PASSWORD,
  cloudAccount,
  codeOpens,
  downloadVault,
  entry,
  labels,
  opensWith,
  withQuickKdf,
} from '../screens/second-password/change-second-password-fixture';
import type { VaultController } from '../../src/screens/vault/vault-controller';
import { type Fixture, until, vaultFixture } from '../screens/vault/vault-fixture';
import { DEVICE_PASSWORD, S1, S2, S3, S4, answerPasswordDialog, storeDeviceVault } from './support/device-vault';
import { nodeFetch, realServerForTests, registerAccount, signIn, type TestAccount } from './support/real-server';
import { RecordingPort } from '../screens/account/account-fixture';
import { watchRecoveryCodesStayOnDevice } from './support/recovery-code-watch';
import { arrangeSession } from '../support/arrange-session';

jest.setTimeout(60_000);

const server = realServerForTests();
watchRecoveryCodesStayOnDevice();

/**
 * Bundles what a test needs to run one link and look at its effects. The codes are those of the
 * device vault before linking, kept to show that they do not open the cloud package.
 */
interface LinkDevice {
  fixture: Fixture;
  session: AppSession;
  controller: VaultController;
  deviceCodes: string[];
  // The recovery login screens the link opened, newest last, each driven through its module.
  recoveryPages: RecoveryPage[];
  /**
   * Resolves when the link is over, so a test that has to answer a dialog must not await it first.
   */
  link(): Promise<void>;
}

/**
 * The login is driven by the test, while its port records what the page showed.
 */
interface RecoveryPage {
  login: RecoveryLogin;
  port: RecordingPort;
}

// The recovery login screen as the link opens it: closing it answers the link's push.
function openRecoveryPage(session: AppSession, params: { vault?: DownloadedVault; cloudLink?: boolean }, pages: RecoveryPage[]): Promise<unknown> {
  // The promise stays open until the page closes, and that keeps the link waiting. The close
  // handler is set before start(), so a close cannot be missed.
  return new Promise((resolve) => {
    const port = new RecordingPort();
    const login = createRecoveryLogin({ session, port, vault: params.vault ?? null, cloudLink: params.cloudLink, timing: { sleep: async () => undefined } });
    port.close = (result) => {
      port.shown = false;
      login.leave();
      resolve(result);
    };
    login.start();
    // Adding the page to the list is the signal chooseRecoveryCode waits for. By then the login
    // has been started.
    pages.push({ login, port });
  });
}

// A signed-out device with a password-protected device vault, unlocked on
// its vault screen; the link's sign-in screen signs in to the account.
async function deviceVault(account: TestAccount, entries: VaultEntry[]): Promise<LinkDevice> {
  // The order matters: the record is stored first, then the session is set to local mode with that
  // record as its download, and only then does the controller unlock it.
  const facilities = createFakeFacilities();
  const session = withQuickKdf(new AppSession(new ApiClient(server.url, { fetch: nodeFetch }), facilities.secureStore));
  const deviceCodes = new RecoveryCodeGenerator().generate();
  await storeDeviceVault(session, entries, deviceCodes);
  arrangeSession(session, { mode: 'local' });
  arrangeSession(session, { downloaded: await session.readVaultBlob('local_vault_v1') });
  const fixture = vaultFixture(facilities, session);
  const controller = fixture.controller();
  controller.start();
  controller.setPassword(DEVICE_PASSWORD);
  await controller.unlock();
  // Stops the test here if the unlock did not work, before a link could fail for a less obvious
  // reason.
  expect(labels(controller.state.get().data.entries)).toEqual(labels(entries));
  const recoveryPages: RecoveryPage[] = [];
  // Stands in for the screens the link opens. The recovery page answers when it is closed, the
  // sign-in page answers true, and other pages answer undefined.
  fixture.port.navigator.push = (async (name: string, params?: { vault?: DownloadedVault; cloudLink?: boolean }) => {
    fixture.navigation.push.push(name);
    if (name === 'RecoveryLoginPage') return openRecoveryPage(session, params ?? {}, recoveryPages);
    if (name !== 'LoginPage') return undefined;
    // Each sign-in its own: a link that did not happen signs out at the server.
    session.api.sessionToken = await signIn(server, account);
    arrangeSession(session, { email: account.email });
    // The token is also written to storage, so that the tests can check that an abandoned link
    // removes it there too.
    await session.persistToken();
    return true;
  }) as typeof fixture.port.navigator.push;
  return {
    fixture,
    session,
    controller,
    deviceCodes,
    recoveryPages,
    // The sleep that returns at once takes the waiting out of repeated attempts.
    link: () => startCloudLink(controller.context, { timing: { sleep: async () => undefined } }),
  };
}

/**
 * Fixes the dialog title, so a test supplies just the password and the button.
 */
function answerMerge(fixture: Fixture, password: string, answer: 'yes' | 'no'): Promise<void> {
  return answerPasswordDialog(fixture, '合并到云端', password, answer);
}

// "使用恢复码" in the merge dialog, then the recovery login screen it opens.
async function chooseRecoveryCode(device: LinkDevice): Promise<RecoveryPage> {
  // Picks the recovery code in the dialog and returns the page this opens. The dialog's title and
  // buttons are checked on the way.
  const { fixture } = device;
  await until(() => fixture.dialogs.stack.open.get().length > 0, 'the merge dialog');
  const [dialog] = fixture.dialogs.stack.open.get();
  expect(dialog!.props).toMatchObject({ title: '合并到云端', dismissible: false });
  expect((dialog!.props.actions as { label: string }[]).map((a) => a.label)).toEqual(['取消', USE_RECOVERY_CODE, '解锁并合并']);
  // The number of pages before the click is also the index of the new one. With none opened so far
  // it is 0, the wait ends at length 1, and page 0 is returned.
  const opened = device.recoveryPages.length;
  fixture.answerDialog('code');
  await until(() => device.recoveryPages.length > opened, 'the recovery login screen');
  return device.recoveryPages[opened]!;
}

/**
 * Reads the stored device record, not the screen's state. Null means either that the record is
 * gone or that the device password no longer opens it.
 */
async function deviceRecordEntries(session: AppSession): Promise<string[] | null> {
  const record = await session.readVaultBlob('local_vault_v1');
  if (record === null) return null;
  const opened = await opensWith(record, DEVICE_PASSWORD);
  return opened && labels(opened.entries);
}

/**
 * The entry must be set before addEntry picks it up, and the wait for the saves lets a test read
 * the stored result straight away.
 */
async function add(device: LinkDevice, added: VaultEntry): Promise<void> {
  device.fixture.entries.nextAdd = added;
  await device.controller.addEntry();
  await device.controller.saves.idle();
}

describe('cloud link of a device vault against the real server', () => {
  it('uploads the device vault as version 1 of an account without one, with ten new codes the account knows', async () => {
    const account = await registerAccount(server, 'link');
    const device = await deviceVault(account, [entry('a', S1), entry('b', S2)]);
    await device.link();

    const cloud = await downloadVault(server.client(account.token));
    expect(cloud.version).toBe(1);
    // The device password opens the cloud package, so linking carries it over as the cloud's
    // second password.
    expect(labels((await opensWith(cloud, DEVICE_PASSWORD))!.entries)).toEqual(['a:user-a', 'b:user-b']);
    // Takes the first page that cleared the stack, with its name and parameters.
    const [[name, params]] = device.fixture.navigation.clearStack as [[string, { codes: string[]; next: { data: VaultData } }]];
    expect(name).toBe('RecoveryCodesPage');
    expect(labels(params.next.data.entries)).toEqual(['a:user-a', 'b:user-b']);
    expect(await codeOpens(cloud, params.codes[0]!)).toBe(true);
    // The upload wraps the key for ten new codes. The old device codes must not open it, as the
    // server was never told of them.
    expect(await codeOpens(cloud, device.deviceCodes[0]!)).toBe(false);
    expect((await server.client(account.token).redeemRecoveryCode(params.codes[0]!)).status).toBe(200);

    const { session } = device;
    expect({ mode: session.mode, offlineCopy: session.offlineCopy, version: session.currentPackage?.version }).toEqual({
      mode: 'cloud',
      offlineCopy: false,
      version: 1,
    });
    // The device record is removed after the upload, and the offline copy of version 1 takes its
    // place.
    expect(await session.readVaultBlob('local_vault_v1')).toBeNull();
    expect((await session.readOfflineCopy(account.email))?.version).toBe(1);
    expect(await session.readStoredToken()).not.toBeNull();
  });

  it('goes on in the cloud when the new codes are refused and the user gives up, saying so', async () => {
    const account = await registerAccount(server, 'link');
    const device = await deviceVault(account, [entry('a', S1)]);
    const refused = new ApiResult(500, { code: 'internal', message: 'x' });
    // The refusal stands for every call, so repeated attempts fail as well and the link has to ask
    // the user.
    jest.spyOn(device.session.api, 'replaceRecoveryCodes').mockResolvedValue(refused);
    const linking = device.link();
    // The link cannot finish while the dialog is open. Awaiting it here would hang the test.
    await until(() => device.fixture.dialogs.stack.open.get().length > 0, 'the registration dialog');
    expect(device.fixture.dialogs.stack.open.get()[0]!.props).toMatchObject({ title: '需要处理', dismissible: false });
    device.fixture.answerDialog('later');
    await linking;
    expect(device.fixture.lastMessage()?.text).toBe(CODES_NOT_REGISTERED_AFTER_LINK);
    // Codes the server refused must not be shown. The link itself still counts, as the next checks
    // show: the mode is cloud and version 1 is stored.
    expect(device.fixture.navigation.clearStack).toEqual([]);
    expect(device.session.mode).toBe('cloud');
    expect((await downloadVault(server.client(account.token))).version).toBe(1);
  });

  // S1 is in both vaults, S2 only in the cloud and S3 only on the device. The device's entries
  // come first in their own order, then the cloud's remaining ones: d1, d2, c2. The cloud's c1
  // gives way to d1.
  it('merges into an existing cloud vault by secret: the device wins a shared secret, cloud-only entries stay', async () => {
    const { account, owner } = await cloudAccount(server, [entry('c1', S1, 'cloud-name'), entry('c2', S2)]);
    const device = await deviceVault(account, [entry('d1', S1, 'device-name'), entry('d2', S3)]);
    const linking = device.link();
    await answerMerge(device.fixture, CLOUD_PASSWORD, 'yes');
    await linking;

    expect(device.fixture.lastMessage()?.text).toBe(MERGE_DONE);
    const cloud = await downloadVault(owner);
    expect(cloud.version).toBe(2);
    expect(labels((await opensWith(cloud, CLOUD_PASSWORD))!.entries)).toEqual(['d1:device-name', 'd2:user-d2', 'c2:user-c2']);
    const { session } = device;
    // The session must hold the same wrapped keys as the server, or the next save would send keys
    // that do not match the package.
    expect(session.currentPackage).toMatchObject({ version: 2, wrappedKeys: [...cloud.wrappedKeys] });
    expect(session.mode).toBe('cloud');
    expect(await session.readVaultBlob('local_vault_v1')).toBeNull();
    expect((await session.readOfflineCopy(account.email))?.version).toBe(2);

    // The screen goes on in the cloud: the next save is version 3.
    await add(device, entry('n', S4));
    const saved = await downloadVault(owner);
    expect(saved.version).toBe(3);
    expect(labels((await opensWith(saved, CLOUD_PASSWORD))!.entries)).toEqual(['n:user-n', 'd1:device-name', 'd2:user-d2', 'c2:user-c2']);
  });

  // Runs two failed links on one device. The second shows that the first left nothing behind that
  // would get in its way.
  it('changes nothing with a wrong cloud second password or a merged upload without an answer, and signs out again, there and on the server', async () => {
    const { account, owner } = await cloudAccount(server, [entry('c1', S1)]);
    const device = await deviceVault(account, [entry('d1', S2)]);
    const logout = jest.spyOn(device.session.api, 'logout');

    // A wrong password asks again, still signed in; the user gives up.
    const wrong = device.link();
    await answerMerge(device.fixture, 'not the cloud one', 'yes');
    await until(() => device.fixture.lastMessage()?.text === WRONG_CLOUD_PASSWORD, 'the wrong-password message');
    // The token is kept aside, because the session forgets it when the link is given up, and the
    // check at the server needs it.
    const held = device.session.api.sessionToken;
    expect(held).not.toBeNull();
    await answerMerge(device.fixture, 'not the cloud one either', 'yes');
    // The last message is already the wrong-password text from the first attempt, so waiting for
    // it again would pass at once. The reopened dialog is what shows that the second attempt has
    // been turned down.
    await until(() => device.fixture.dialogs.stack.open.get().length > 0, 'the dialog again');
    await answerMerge(device.fixture, '', 'no');
    await wrong;
    // One sign-out for the whole link: the two wrong passwords must not have caused any.
    expect(logout).toHaveBeenCalledTimes(1);
    // The sign-in is gone on the server too: no phantom device stays listed.
    expect((await server.client(held).getVault()).status).toBe(401);

    // Here the upload fails before anything is sent, so the server still holds version 1.
    jest.spyOn(device.session.api, 'putVault').mockRejectedValueOnce(new TypeError('fetch failed'));
    const unanswered = device.link();
    await answerMerge(device.fixture, CLOUD_PASSWORD, 'yes');
    await unanswered;
    expect(device.fixture.lastMessage()?.text).toBe(NETWORK_FAILED);

    const { session } = device;
    expect((await downloadVault(owner)).version).toBe(1);
    // The device record has version 4 and the cloud has version 1. The differing numbers would
    // reveal a session that kept the cloud's package.
    expect({ mode: session.mode, version: session.currentPackage?.version }).toEqual({ mode: 'local', version: 4 });
    expect(session.api.sessionToken).toBeNull();
    expect(await session.readStoredToken()).toBeNull();
    // A save afterwards still encrypts with the device's key.
    await add(device, entry('n', S3));
    // The record still opens with the device password and holds the new entry, so the cloud
    // vault's key did not replace the device's.
    expect(await deviceRecordEntries(session)).toEqual(['n:user-n', 'd1:user-d1']);
  });

  // The second column selects the failure and the third is the message expected on screen. An
  // empty text means the link stops without a message.
  it.each([
    ['the sign-in screen left', 'login', ''],
    ['the merge dialog cancelled', 'cancel', ''],
    ['a download refused with another status', 'refused', '读取云端密库失败'],
  ])('stops without a change after %s', async (_what, how, message) => {
    const { account, owner } = await cloudAccount(server, [entry('c1', S1)]);
    const device = await deviceVault(account, [entry('d1', S2)]);
    const { session, fixture } = device;
    // Replaces the helper's navigator with one that answers undefined, as when the sign-in page is
    // left without signing in.
    if (how === 'login') fixture.port.navigator.push = (async () => undefined) as typeof fixture.port.navigator.push;
    if (how === 'refused') {
      jest.spyOn(session.api, 'getVault').mockResolvedValueOnce(new ApiResult(500, { code: 'internal', message: '服务器内部错误' }));
    }
    const linking = device.link();
    // The password is the right one, so it is the cancel button alone that stops the merge.
    if (how === 'cancel') await answerMerge(fixture, CLOUD_PASSWORD, 'no');
    await linking;
    // With no message shown the value is undefined, and the fallback turns it into the empty text
    // of the table.
    expect(fixture.lastMessage()?.text ?? '').toBe(message);
    expect((await downloadVault(owner)).version).toBe(1);
    expect({ mode: session.mode, version: session.currentPackage?.version }).toEqual({ mode: 'local', version: 4 });
    expect(await deviceRecordEntries(session)).toEqual(['d1:user-d1']);
    expect(await session.readStoredToken()).toBeNull();
  });

  // The device is built here because deviceVault makes a vault with a password. This one is open,
  // so its storage consists of the two keys checked at the end.
  it('merges the open local vault into an existing cloud vault and retires the open storage', async () => {
    const { account, owner } = await cloudAccount(server, [entry('c1', S1, 'cloud-name'), entry('c2', S2)]);
    const facilities = createFakeFacilities();
    const session = withQuickKdf(new AppSession(new ApiClient(server.url, { fetch: nodeFetch }), facilities.secureStore));
    const fixture = vaultFixture(facilities, session);
    const controller = await fixture.booted();
    fixture.entries.nextAdd = entry('o1', S1, 'open-name');
    await controller.addEntry();
    await controller.saves.idle();
    const token = await signIn(server, account);
    // This navigator signs in on any page, so the check below on the list of pages matters: with a
    // cloud vault present, no page for creating a second password may be opened.
    fixture.port.navigator.push = (async (name: string) => {
      fixture.navigation.push.push(name);
      session.api.sessionToken = token;
      arrangeSession(session, { email: account.email });
      return true;
    }) as typeof fixture.port.navigator.push;

    const linking = startCloudLink(controller.context);
    await answerMerge(fixture, CLOUD_PASSWORD, 'yes');
    await linking;
    expect(fixture.navigation.push).toEqual(['LoginPage']);
    const cloud = await downloadVault(owner);
    expect(cloud.version).toBe(2);
    // o1 and c1 share S1, so o1 replaces c1 and c2 is kept.
    expect(labels((await opensWith(cloud, CLOUD_PASSWORD))!.entries)).toEqual(['o1:open-name', 'c2:user-c2']);
    expect(session.mode).toBe('cloud');
    expect(session.openLocalData).toBeNull();
    expect(await facilities.secureStore.getItem('local_open_dek_v1')).toBeNull();
    expect(await facilities.secureStore.getItem('local_open_data_v1')).toBeNull();
    // The running screen must show the merged entries as well, or its next save would drop c2 from
    // the cloud.
    expect(labels(controller.state.get().data.entries)).toEqual(['o1:open-name', 'c2:user-c2']);
  });
});

describe('the merge dialog’s recovery code', () => {
  it('opens the cloud vault through the recovery login: the merge goes up under the new password and codes, and the old code is void', async () => {
    const { account, owner, codes } = await cloudAccount(server, [entry('c1', S1, 'cloud-name'), entry('c2', S2)]);
    const device = await deviceVault(account, [entry('d1', S1, 'device-name'), entry('d2', S3)]);
    const { session, fixture } = device;
    // Kept as a reference, so that the later check with toBe shows that the session holds the very
    // same key object.
    const deviceKey = session.vaultService.requireDek();
    const linking = device.link();
    const page = await chooseRecoveryCode(device);
    page.login.setCode(codes[3]!);
    await page.login.verifyCode();
    expect(page.login.state.get()).toMatchObject({ verified: true, error: null });
    // Until the merge is accepted the session holds the device vault's key, as after a password.
    expect(session.vaultService.dek).toBe(deviceKey);
    page.login.setNewPassword(NEW_PASSWORD);
    page.login.setConfirmation(NEW_PASSWORD);
    // Submitting closes the page, and the close handler passes the result to the waiting link,
    // which then does the merge.
    await page.login.changeSecondPassword();
    await linking;

    const cloud = await downloadVault(owner);
    // One new version covers both the merge and the change of password. Two separate uploads would
    // have ended at version 3.
    expect(cloud.version).toBe(2);
    expect(cloud.wrappedKeys).toHaveLength(11);
    expect(labels((await opensWith(cloud, NEW_PASSWORD))!.entries)).toEqual(['d1:device-name', 'd2:user-d2', 'c2:user-c2']);
    // After a recovery the former cloud password must no longer open the package.
    expect(await opensWith(cloud, CLOUD_PASSWORD)).toBeNull();
    // The code used is spent at the server, and no old code opens the new package.
    expect(await codeOpens(cloud, codes[3]!)).toBe(false);
    expect(await codeOpens(cloud, codes[4]!)).toBe(false);
    expect((await server.client(account.token).redeemRecoveryCode(codes[3]!)).status).not.toBe(200);

    // The new codes are shown as a recovery login shows them, with the merged vault after them.
    const [[name, params]] = fixture.navigation.clearStack as [[string, { codes: string[]; next: { data: VaultData } }]];
    expect(name).toBe('RecoveryCodesPage');
    expect(labels(params.next.data.entries)).toEqual(['d1:device-name', 'd2:user-d2', 'c2:user-c2']);
    expect(fixture.lastMessage()?.text).toBe(MERGE_DONE);
    expect(await codeOpens(cloud, params.codes[0]!)).toBe(true);
    // The codes before this one are checked against the package, and this one against the server,
    // so the page's list is tested on both sides.
    expect((await server.client(account.token).redeemRecoveryCode(params.codes[9]!)).status).toBe(200);

    expect(session.mode).toBe('cloud');
    expect(session.currentPackage).toMatchObject({ version: 2, wrappedKeys: [...cloud.wrappedKeys] });
    expect(await session.readVaultBlob('local_vault_v1')).toBeNull();
    expect((await session.readOfflineCopy(account.email))?.version).toBe(2);
    expect(await session.readStoredToken()).not.toBeNull();
    // The screen goes on in the cloud under the new keys.
    await add(device, entry('n', S4));
    // The save goes on from version 2 and must use the recovered key. Saving with the device's key
    // would give a package that the new password cannot open.
    const saved = await downloadVault(owner);
    expect(saved.version).toBe(3);
    expect(labels((await opensWith(saved, NEW_PASSWORD))!.entries)).toEqual(['n:user-n', 'd1:device-name', 'd2:user-d2', 'c2:user-c2']);
  });

  it('says so on a wrong or spent code, back to the dialog, with the sign-in and the device vault as they were', async () => {
    const { account, owner, codes } = await cloudAccount(server, [entry('c1', S1)]);
    // Spends the code at the server while the package still has a key wrapped for it. That makes
    // the difference between a spent code and a wrong one.
    expect((await owner.redeemRecoveryCode(codes[0]!)).status).toBe(200);
    const device = await deviceVault(account, [entry('d1', S2)]);
    const { session, fixture } = device;
    const deviceKey = session.vaultService.requireDek();
    const linking = device.link();
    const page = await chooseRecoveryCode(device);
    // The two codes fail at different points. The generated one opens nothing on the device, while
    // the spent one opens the package and is then refused by the server, hence the two messages.
    for (const [code, error] of [
      [new RecoveryCodeGenerator().generate()[0]!, '恢复码不正确'],
      [codes[0]!, '恢复码无效或已被使用'],
    ] as const) {
      page.login.setCode(code);
      await page.login.verifyCode();
      expect(page.login.state.get()).toMatchObject({ verified: false, busy: false, error });
      // The spent code did open the cloud key for a moment. The session must be back on the
      // device's key, or the vault screen would save with the wrong one.
      expect(session.vaultService.dek).toBe(deviceKey);
      expect(session.api.sessionToken).not.toBeNull();
    }

    // "返回" leads back to the dialog, still signed in; the password still works there.
    page.login.backToLogin();
    // The dialog has to appear again for this answer to be given, which proves the way back from
    // the recovery page. Declining it ends the link.
    await answerMerge(fixture, CLOUD_PASSWORD, 'no');
    await linking;
    expect(device.recoveryPages).toHaveLength(1);
    expect((await downloadVault(owner)).version).toBe(1);
    // Still local with version 4, the same as after any other link that was given up.
    expect({ mode: session.mode, version: session.currentPackage?.version }).toEqual({ mode: 'local', version: 4 });
    expect(await deviceRecordEntries(session)).toEqual(['d1:user-d1']);
    // The codes not used still open the cloud vault.
    expect(await codeOpens(await downloadVault(owner), codes[1]!)).toBe(true);
  });
});
