/*
 * Drives the form that changes the second password against a real test server, together with the
 * vault screens that share its session. A device is usually unlocked with the old password first,
 * then the form is submitted, and a recording port notes its moves and answers its dialogs from a
 * prepared list. The result is judged on the package downloaded by the account's owner: which
 * passwords and recovery codes open it, and which entries it holds. Accounts start at version 1
 * and an accepted upload adds one, so version numbers also tell how many uploads went through.
 */
import { ApiClient, ApiResult, type VaultEntry } from '@zorv/core';

import { CODES_NOT_REGISTERED, KEYS_CHANGED_ELSEWHERE, createChangeSecondPasswordForm } from '../../src/screens/second-password/change-second-password';
import { AppSession } from '../../src/session/app-session';
import { NEW_CODES_KEY } from '../../src/sync/new-codes';
import { until } from '../screens/vault/vault-fixture';
import { RecordingPort } from '../screens/account/account-fixture';
import {
  NEW_PASSWORD,
  OLD_PASSWORD,
  cloudAccount,
  codeOpens,
  downloadVault,
  labels,
  opensWith,
  signedInDevice,
  withQuickKdf,
  type CodesMove,
  entry,
  noWait,
} from '../screens/second-password/change-second-password-fixture';
import { nodeFetch, realServerForTests, signIn } from './support/real-server';
import { type Device, DeviceNetwork, openDevice, startDevice, unlockDevice } from './support/two-devices';
import { watchRecoveryCodesStayOnDevice } from './support/recovery-code-watch';
import { arrangeSession } from '../support/arrange-session';

jest.setTimeout(60_000);

const server = realServerForTests();
watchRecoveryCodesStayOnDevice();


/**
 * The new password fills the confirmation as well, so this helper cannot produce a mismatch. The
 * test of refused inputs builds its form by hand for that reason.
 */
function changeForm(session: AppSession, port: RecordingPort, current = OLD_PASSWORD, next = NEW_PASSWORD) {
  const form = createChangeSecondPasswordForm({ session, port, timing: noWait });
  form.setCurrent(current);
  form.setNewPassword(next);
  form.setConfirmation(next);
  return form;
}

async function unlockedDevice(token: string): Promise<Device> {
  const device = await openDevice(server, token);
  // The quick key derivation has to be set before the unlock, since the unlock is what derives the
  // key.
  withQuickKdf(device.session);
  await unlockDevice(device, OLD_PASSWORD);
  expect(device.session.state.get().unlocked).toBe(true);
  return device;
}

async function add(device: Device, added: VaultEntry): Promise<void> {
  device.fixture.entries.nextAdd = added;
  await device.controller.addEntry();
  // Waiting here means that the upload has been taken, reconciled or given up by the time the
  // caller looks at the cloud. On an offline device the entry then remains pending.
  await device.settled();
}

describe('change of second password against the real server', () => {
  it('re-keys with new codes and the same entries; the vault screen that follows saves every entry', async () => {
    const { account, owner, codes } = await cloudAccount(server, [entry('a'), entry('b', 'GEZDGNBVGY3TQOJQ')]);
    const device = await unlockedDevice(await signIn(server, account));
    const port = new RecordingPort();
    await changeForm(device.session, port).submit();

    const [move, ...rest] = port.moves as unknown as CodesMove[];
    // Exactly one move is allowed, because a second one would take the user away from codes that
    // have to be written down.
    expect(rest).toEqual([]);
    expect(move).toMatchObject({ move: 'clearStack', name: 'RecoveryCodesPage' });
    const newCodes = move!.params.codes;
    const cloud = await downloadVault(owner);
    expect(cloud.version).toBe(2);
    expect(labels((await opensWith(cloud, NEW_PASSWORD))!.entries)).toEqual(['a:user-a', 'b:user-b']);
    expect(await opensWith(cloud, OLD_PASSWORD)).toBeNull();
    // The old codes must stop opening the package together with the old password. Otherwise a code
    // from before the change would still give access to the re-keyed vault.
    expect(await Promise.all(codes.map((code) => codeOpens(cloud, code)))).toEqual(codes.map(() => false));
    expect(await Promise.all(newCodes.map((code) => codeOpens(cloud, code)))).toEqual(newCodes.map(() => true));
    // Opening the package with a code is a local check and says nothing about the server. Codes
    // are registered by a request separate from the vault upload, so redeeming one proves that
    // this request arrived too.
    expect((await owner.redeemRecoveryCode(newCodes[7]!)).status).toBe(200);

    // The offline copy is the new package.
    const mirror = await device.session.readVaultBlob('cloud_mirror_v1');
    expect(mirror?.version).toBe(2);
    expect(await opensWith(mirror!, NEW_PASSWORD)).not.toBeNull();

    // The vault screen after the codes holds the server's document, so its first save keeps it.
    const { data } = move!.params.next;
    // The document handed on carries version 2, the one just uploaded. A screen that went on from
    // version 1 would start with an outdated base.
    expect(data.v).toBe(2);
    // The old screen is stopped first, so the save that follows can come only from the screen
    // opened with the new document.
    device.controller.stop();
    const next = device.fixture.controller({ data });
    next.start();
    device.fixture.entries.nextAdd = entry('c', 'MFRGGZDFMZTWQ2LK');
    await next.addEntry();
    await next.saves.idle();
    const saved = await downloadVault(owner);
    expect(saved.version).toBe(3);
    expect(labels((await opensWith(saved, NEW_PASSWORD))!.entries)).toEqual(['c:user-c', 'a:user-a', 'b:user-b']);
  });

  it('carries an edit the server has not taken yet into the re-keyed vault', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const device = await unlockedDevice(await signIn(server, account));
    device.network.offline = true;
    await add(device, entry('unsent', 'MFRGGZDFMZTWQ2LK'));
    // One pending change confirms the starting point: the entry is on the device and the server
    // does not have it.
    expect(device.session.sync.pending.get()).toBe(1);
    device.network.offline = false;

    const port = new RecordingPort();
    await changeForm(device.session, port).submit();
    const [move] = port.moves as unknown as CodesMove[];
    expect(move).toMatchObject({ move: 'clearStack', name: 'RecoveryCodesPage' });
    const cloud = await downloadVault(owner);
    expect(labels((await opensWith(cloud, NEW_PASSWORD))!.entries)).toEqual(['unsent:user-unsent', 'a:user-a']);
    expect(labels(move!.params.next.data.entries)).toEqual(['unsent:user-unsent', 'a:user-a']);
    // The re-key upload carried the entry itself, so the change must no longer wait. Left pending,
    // it would be sent again.
    expect(device.session.sync.pending.get()).toBe(0);
  });

  it('is refused on a device whose package another device has re-keyed since, and the other password stays', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const stale = await unlockedDevice(await signIn(server, account));
    // Both devices are unlocked before the change, so the stale one holds a package and keys that
    // are valid for itself but outdated on the server.
    const changer = await unlockedDevice(await signIn(server, account));
    await changeForm(changer.session, new RecordingPort()).submit();

    // The stale device still opens its own package with the old password.
    const port = new RecordingPort();
    const form = changeForm(stale.session, port, OLD_PASSWORD, 'a third password');
    await form.submit();
    expect(form.state.get()).toMatchObject({ busy: false, error: KEYS_CHANGED_ELSEWHERE });
    expect(port.moves).toEqual([]);
    const cloud = await downloadVault(owner);
    // Version 2 is the other device's change alone. The refused form uploaded nothing, so the
    // third password opens nothing.
    expect(cloud.version).toBe(2);
    expect(await opensWith(cloud, NEW_PASSWORD)).not.toBeNull();
    expect(await opensWith(cloud, 'a third password')).toBeNull();
  });

  it('shows new codes whose registration was cut short again at the next unlock, registered then', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const device = await unlockedDevice(await signIn(server, account));
    // The refusal holds for every attempt until mockRestore(), so the form's own retries fail as
    // well and the dialog appears. The answer `later` then ends the submission with the codes
    // unregistered.
    const refuse = jest.spyOn(device.session.api, 'replaceRecoveryCodes').mockResolvedValue(new ApiResult(500, { code: 'internal', message: 'x' }));
    const port = new RecordingPort();
    port.dialogAnswers.push('later');
    const form = changeForm(device.session, port);
    await form.submit();
    expect(form.state.get().error).toBe(CODES_NOT_REGISTERED);
    refuse.mockRestore();
    // The codes the server does not know yet are on the device, encrypted.
    const kept = device.fixture.facilities.recordFiles.values.get(NEW_CODES_KEY);
    expect(kept).toBeDefined();
    // A readable code would show up as two groups of four base32 characters joined by a hyphen, so
    // a match would mean that the codes are stored in plain text.
    expect(kept).not.toMatch(/[A-Z2-7]{4}-[A-Z2-7]{4}/);

    // The app closes and starts again; the unlock with the new password brings the codes back.
    device.fixture.port.shown = false;
    device.controller.stop();
    const facilities = device.fixture.facilities;
    // The new session shares the store and the session token with the old one but none of its
    // memory. The codes it shows can therefore come only from the record on the device.
    const session = withQuickKdf(new AppSession(new ApiClient(server.url, { sessionToken: device.session.api.sessionToken, fetch: nodeFetch }), facilities.secureStore, facilities.recordFiles));
    arrangeSession(session, { mode: 'cloud' });
    const again = startDevice(session, facilities, new DeviceNetwork());
    await unlockDevice(again, NEW_PASSWORD);
    await until(() => again.fixture.navigation.clearStack.length > 0, 'the codes shown again');
    const [name, params] = again.fixture.navigation.clearStack[0] as [string, { codes: string[] }];
    expect(name).toBe('RecoveryCodesPage');
    // The first code opens the package uploaded before the restart, so these are the same codes
    // and not newly made ones. Redeeming the second shows that they have been registered by now.
    expect(await codeOpens(await downloadVault(owner), params.codes[0]!)).toBe(true);
    expect((await owner.redeemRecoveryCode(params.codes[1]!)).status).toBe(200);
  });

  it('keeps another device’s entry when the vault screen left below the change saves its next edit', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const [device, other] = await Promise.all([unlockedDevice(await signIn(server, account)), unlockedDevice(await signIn(server, account))]);
    // The cloud now holds b, while the first device's screen still shows a alone.
    await add(other, entry('b', 'GEZDGNBVGY3TQOJQ'));

    // The change downloads the other device's entry; its codes are not registered, so the
    // user goes back to the vault screen it was opened from, still showing its own document.
    const refuse = jest.spyOn(device.session.api, 'replaceRecoveryCodes').mockResolvedValue(new ApiResult(500, { code: 'internal', message: 'x' }));
    const port = new RecordingPort();
    port.dialogAnswers.push('later');
    const form = changeForm(device.session, port);
    await form.submit();
    refuse.mockRestore();
    expect(form.state.get().error).toBe(CODES_NOT_REGISTERED);
    expect(labels((await opensWith(await downloadVault(owner), NEW_PASSWORD))!.entries)).toEqual(['b:user-b', 'a:user-a']);

    // The screen's document lacks b although the session's package contains it. Uploading that
    // document as it stands would delete the other device's entry, so the save has to add c to the
    // newest document.
    await add(device, entry('c', 'MFRGGZDFMZTWQ2LK'));
    const cloud = await downloadVault(owner);
    expect(labels((await opensWith(cloud, NEW_PASSWORD))!.entries)).toEqual(['c:user-c', 'b:user-b', 'a:user-a']);
    expect(labels(device.controller.state.get().data.entries)).toEqual(['c:user-c', 'b:user-b', 'a:user-a']);
    // The screen has also taken over the cloud's version, so its next edit starts from the right
    // base.
    expect(device.controller.state.get().data.v).toBe(cloud.version);
  });

  it('keeps the new password on a device unlocked before the change, after its next conflict', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const early = await unlockedDevice(await signIn(server, account));
    const changer = await unlockedDevice(await signIn(server, account));
    await changeForm(changer.session, new RecordingPort()).submit();

    // The early device still has the old package: its save is refused and reconciled.
    await add(early, entry('x', 'MFRGGZDFMZTWQ2LK'));
    const cloud = await downloadVault(owner);
    // Version 2 was the change of password, and 3 is the early device's entry after its refused
    // save was reconciled.
    expect(cloud.version).toBe(3);
    expect(labels((await opensWith(cloud, NEW_PASSWORD))!.entries)).toEqual(['x:user-x', 'a:user-a']);
    expect(await opensWith(cloud, OLD_PASSWORD)).toBeNull();
    // The session has to adopt the wrapped keys it downloaded. Uploading its old ones would bring
    // the old password back and lock out the new one, although this device was never told the new
    // password.
    expect(early.session.currentPackage?.wrappedKeys).toEqual([...cloud.wrappedKeys]);
    const mirror = await early.session.readVaultBlob('cloud_mirror_v1');
    expect(await opensWith(mirror!, NEW_PASSWORD)).not.toBeNull();

    // Its next save goes through under the new keys.
    await add(early, entry('y', 'KRSXG5CTMVRXEZLU'));
    const after = await downloadVault(owner);
    expect(after.version).toBe(4);
    expect(labels((await opensWith(after, NEW_PASSWORD))!.entries)).toEqual(['y:user-y', 'x:user-x', 'a:user-a']);
  });

  // The rows isolate one rule at a time. `nine char` has 4 + 1 + 4 = 9 characters, one below the
  // minimum of 10, while `password123` has 11, passes the length rule and is refused as too
  // common.
  it.each([
    ['a 9-character new password', OLD_PASSWORD, 'nine char', 'nine char', '新二次密码至少 10 位'],
    ['a different confirmation', OLD_PASSWORD, NEW_PASSWORD, `${NEW_PASSWORD}!`, '两次输入不一致'],
    ['a common password', OLD_PASSWORD, 'password123', 'password123', '这个密码太常见，容易被猜到'],
    ['the current password again', OLD_PASSWORD, OLD_PASSWORD, OLD_PASSWORD, '新密码不能与当前密码相同'],
    ['a wrong current password', 'wrong second 10', NEW_PASSWORD, NEW_PASSWORD, '当前二次密码不正确'],
  ])('refuses %s and sends nothing', async (_what, current, next, confirmation, error) => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const device = await unlockedDevice(await signIn(server, account));
    // Signing in and unlocking have already sent requests, so the test notes their number and
    // looks only at what the form adds.
    const before = device.network.sent.length;
    const form = createChangeSecondPasswordForm({ session: device.session, port: new RecordingPort(), timing: noWait });
    form.setCurrent(current);
    form.setNewPassword(next);
    form.setConfirmation(confirmation);
    await form.submit();
    expect(form.state.get()).toMatchObject({ error, busy: false });
    expect(device.network.sent.slice(before)).toEqual([]);
    expect((await downloadVault(owner)).version).toBe(1);
  });

  it('asks without a sync context', async () => {
    const { account } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    // This test neither unlocks the device nor arranges a downloaded package, so the form has no
    // vault to re-key and stops before any request.
    const form = changeForm(device.session, new RecordingPort());
    await form.submit();
    expect(form.state.get().error).toBe('请先登录账号，再修改二次密码');
    expect(device.requests).toEqual([]);
  });

  it('shows the new codes when their registration gets no answer, and "重试" registers the same ones', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    // Only the downloaded package: the password opens it with its document.
    arrangeSession(device.session, { downloaded: await downloadVault(owner) });
    // One attempt gets no answer, and the dialog's `retry` leads to a second that reaches the
    // server.
    jest.spyOn(device.session.api, 'replaceRecoveryCodes').mockRejectedValueOnce(new TypeError('fetch failed'));
    const port = new RecordingPort();
    port.dialogAnswers = ['retry'];
    await changeForm(device.session, port).submit();

    expect(port.shownDialogs).toHaveLength(1);
    expect(port.shownDialogs[0]).toMatchObject({ title: '需要处理', dismissible: false });
    const text = port.shownDialogs[0]!.message as string;
    expect(text).toContain('并在设置中重新执行一次"修改二次密码"以再次同步。');
    const [move] = port.moves as unknown as CodesMove[];
    expect(move).toMatchObject({ move: 'clearStack', name: 'RecoveryCodesPage' });
    // The last ten lines of the dialog are the codes. Their equality with the codes on the next
    // page shows that retrying did not generate new ones, which would not fit the vault already
    // uploaded.
    expect(text.split('\n').slice(-10)).toEqual(move!.params.codes);
    expect((await owner.redeemRecoveryCode(move!.params.codes[0]!)).status).toBe(200);
  });

  it('after three refusals and "知道了" a second submit registers the same codes without another upload', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    arrangeSession(device.session, { downloaded: await downloadVault(owner) });
    // Three refusals use up the attempts of one submission, so the fourth request, made by the
    // second submit, gets the server's real answer.
    device.answer('PUT /api/v1/recovery/codes', 500, { code: 'internal', message: 'x' }, 3);
    const port = new RecordingPort();
    port.dialogAnswers = ['later'];
    const form = changeForm(device.session, port);
    await form.submit();
    expect(form.state.get()).toMatchObject({ error: '恢复码同步失败，请重试', busy: false });
    expect(port.moves).toEqual([]);
    const inDialog = (port.shownDialogs[0]!.message as string).split('\n').slice(-10);

    await form.submit();
    expect(device.requests.filter((r) => r === 'PUT /api/v1/vault')).toHaveLength(1);
    // Three refused registrations plus one accepted make four. The single vault upload above shows
    // that the second submit resumed at the registration and did not re-key again.
    expect(device.requests.filter((r) => r === 'PUT /api/v1/recovery/codes')).toHaveLength(4);
    expect((port.moves[0] as unknown as CodesMove).params.codes).toEqual(inDialog);
    expect((await downloadVault(owner)).version).toBe(2);
  });

  it('runs one submission at a time', async () => {
    const { account, owner } = await cloudAccount(server, [entry('a')]);
    const device = await unlockedDevice(await signIn(server, account));
    const port = new RecordingPort();
    const form = changeForm(device.session, port);
    // The second call starts before the first has finished, like a double tap. Two re-keys would
    // produce two sets of codes, one of them worthless.
    await Promise.all([form.submit(), form.submit()]);
    expect(device.network.count('PUT /api/v1/vault')).toBe(1);
    expect(port.moves).toHaveLength(1);
    expect((await downloadVault(owner)).version).toBe(2);
  });
});
