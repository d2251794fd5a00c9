/*
 * Runs the form that creates the second password, mostly against the real server, and checks what
 * it sends, keeps and shows. `form()` fills in a valid password twice, `submit()` runs the upload
 * of the vault and then the registration of the recovery codes, and the page moves on after both
 * have succeeded. Results are read from the device's recorded requests, the form's state, and the
 * moves and dialogs held by RecordingPort. Refused and lost answers are arranged on the device
 * before submitting.
 */
import { DownloadedVault, VaultService } from '@zorv/core';

import { createSecondPasswordForm, isValidSecondPassword, secondPasswordWaits } from '../../../src/screens/second-password/create-second-password';
import { realServerForTests, registerAccount } from '../../integration/support/real-server';
import { Device, RecordingPort } from '../account/account-fixture';
import { watchRecoveryCodesStayOnDevice } from '../../integration/support/recovery-code-watch';
import { arrangeSession } from '../../support/arrange-session';

// Jest's default of five seconds is too tight for a file that talks to a real server.
jest.setTimeout(90_000);

const server = realServerForTests();
watchRecoveryCodesStayOnDevice();

const SECOND = 'second pass 10';
/**
 * Shared by the whole file, so it may still hold calls from earlier tests; look at the end of its
 * call list, not at its total.
 */
const noWait = { sleep: jest.fn(async (_ms: number) => undefined) };

async function signedInDevice() {
  const account = await registerAccount(server, 'fresh');
  const device = new Device(server);
  device.session.api.sessionToken = account.token;
  arrangeSession(device.session, { email: account.email });
  return { account, device };
}

/**
 * `cloudLink: false` is the fresh-vault variant, which makes a new vault; the link variant is
 * built by hand in its own test.
 */
function form(device: Device, port: RecordingPort) {
  const f = createSecondPasswordForm({ session: device.session, port, cloudLink: false, timing: noWait });
  f.setPassword(SECOND);
  f.setConfirmation(SECOND);
  return f;
}

describe('fresh vault', () => {
  it('uploads version 1 with 11 keys, registers the codes, keeps the offline copy of this account', async () => {
    const { account, device } = await signedInDevice();
    const port = new RecordingPort();
    await form(device, port).submit();

    // The whole list is compared, so this fixes the order, vault before codes, and rules out
    // further requests.
    expect(device.requests).toEqual(['PUT /api/v1/vault', 'PUT /api/v1/recovery/codes']);
    const [move] = port.moves;
    expect(move).toMatchObject({ move: 'replace', name: 'RecoveryCodesPage' });
    const codes = (move as { params: { codes: string[] } }).params.codes;
    expect(codes).toHaveLength(10);

    const cloud = DownloadedVault.fromApi((await server.client(account.token).getVault()).body);
    expect(cloud.version).toBe(1);
    // One key wrapped under the password and one under each of the ten codes: 1 + 10 = 11.
    expect(cloud.wrappedKeys).toHaveLength(11);
    // A code opens the vault and the server takes it: without the registration it never could.
    const dek = await new VaultService().unlockWithRecoveryCode(codes[3]!, cloud);
    // Same key as the one the device holds, so the code opens this very vault and not just some
    // valid package.
    expect(dek).toEqual(device.session.vaultService.dek);
    expect((await server.client(account.token).redeemRecoveryCode(codes[3]!)).status).toBeLessThan(300);

    expect(device.session.mode).toBe('cloud');
    // Memory, offline copy and cloud must agree once the run is over; the wrapped keys are
    // compared with what the server really returned.
    expect(device.session.currentPackage).toMatchObject({ version: 1, wrappedKeys: [...cloud.wrappedKeys] });
    expect(await device.session.readOfflineCopy(account.email)).toMatchObject({ version: 1 });
  });

  it('asks again after refused code registrations, without making another vault', async () => {
    const { device } = await signedInDevice();
    const port = new RecordingPort();
    // Six refusals last for two rounds of three tries. The seventh request gets through to the
    // real server, hence the count of 7 further down.
    device.answer('PUT /api/v1/recovery/codes', 500, { code: 'internal', message: 'x' }, 6);
    // First dialog: "重试" (three more refusals), second: "知道了".
    port.dialogAnswers = ['retry', 'later'];
    const f = form(device, port);
    await f.submit();

    // The waits grow by 400 ms within a round and start over at 400 after "重试". Just the last six
    // calls are taken because the mock is shared.
    expect(noWait.sleep.mock.calls.slice(-6).map(([ms]) => ms)).toEqual([400, 800, 1200, 400, 800, 1200]);
    expect(port.shownDialogs).toHaveLength(2);
    expect(port.shownDialogs[0]).toMatchObject({ title: '需要处理', dismissible: false });
    expect(port.shownDialogs[0]!.actions!.map((a) => a.label)).toEqual(['知道了', '重试']);
    // `uploaded: true` next to an error is the half-done state: the vault is on the server, the
    // codes are not. It lets the next submit go straight to the codes.
    expect(f.state.get()).toMatchObject({ error: '恢复码同步失败，请重试', busy: false, uploaded: true });
    expect(port.moves).toEqual([]);
    // The session takes over the package after the codes are registered, not after the upload, so
    // it is still empty here.
    expect(device.session.currentPackage).toBeNull();

    // "继续" again registers the same codes; the vault is not made a second time.
    await f.submit();
    expect(device.requests.filter((r) => r === 'PUT /api/v1/vault')).toHaveLength(1);
    expect(device.requests.filter((r) => r === 'PUT /api/v1/recovery/codes')).toHaveLength(7);
    expect(port.moves).toMatchObject([{ move: 'replace', name: 'RecoveryCodesPage' }]);
    expect(device.session.currentPackage?.version).toBe(1);
  });

  it('shows a refused upload with the server\'s text and stores nothing', async () => {
    const { device } = await signedInDevice();
    // A 409 is an answer, so the form shows the message of the server; the network text is for the
    // case with no answer at all.
    device.answer('PUT /api/v1/vault', 409, { code: 'version_conflict', message: '版本冲突' });
    const port = new RecordingPort();
    const f = form(device, port);
    await f.submit();
    expect(f.state.get()).toMatchObject({ error: '版本冲突', busy: false, uploaded: false });
    expect(device.store.values.has('cloud_mirror_v1')).toBe(false);
    expect(port.moves).toEqual([]);
  });

  it('without an answer shows the network text and can be submitted again', async () => {
    const { device } = await signedInDevice();
    device.offline = true;
    const port = new RecordingPort();
    const f = form(device, port);
    await f.submit();
    expect(f.state.get()).toMatchObject({ error: '网络连接失败，请检查网络后重试', busy: false });
    // The same form is submitted again, so the failed run must have cleared `busy` and kept both
    // fields.
    device.offline = false;
    await f.submit();
    expect(port.moves).toMatchObject([{ move: 'replace', name: 'RecoveryCodesPage' }]);
  });

  it('refuses a keyboard submission while a run is busy', async () => {
    const { device } = await signedInDevice();
    const f = form(device, new RecordingPort());
    // The second call starts while the first is still waiting. The form therefore has to mark
    // itself busy before its first pause, or two vaults would be uploaded.
    await Promise.all([f.submit(), f.submit()]);
    expect(device.requests.filter((r) => r === 'PUT /api/v1/vault')).toHaveLength(1);
  });

  // The last column is `valid()`, which looks at length and equality. 1234567890 has ten
  // characters and matches its confirmation, so it is valid, and the check for common passwords
  // refuses it on submit.
  it.each([
    ['nine characters', '123456789', '123456789', '至少 10 位', false],
    ['ten digits in a row', '1234567890', '1234567890', '这个密码太常见，容易被猜到', true],
    ['a different confirmation', '1234567890', '1234567891', '两次输入不一致', false],
  ])('refuses %s before anything runs', async (_name, password, confirmation, error, valid) => {
    const device = new Device(server);
    const f = createSecondPasswordForm({ session: device.session, port: new RecordingPort(), cloudLink: false });
    f.setPassword(password);
    f.setConfirmation(confirmation);
    expect(f.valid()).toBe(valid);
    await f.submit();
    expect(f.state.get().error).toBe(error);
    // No sign-in is arranged because a refused password must not lead to any request.
    expect(device.requests).toEqual([]);
  });

  it('the link variant without the open vault\'s key sends nothing, and "暂不同步" closes with false', async () => {
    const device = new Device(server);
    const port = new RecordingPort();
    // Nothing has unlocked a vault in this session, so there is no key to link and the run fails
    // before the first request.
    const f = createSecondPasswordForm({ session: device.session, port, cloudLink: true });
    f.setPassword(SECOND);
    f.setConfirmation(SECOND);
    expect(f.valid()).toBe(true);
    await f.submit();
    expect(f.state.get()).toMatchObject({ error: '创建失败，请重试', busy: false, uploaded: false });
    expect(device.requests).toEqual([]);
    f.skip();
    expect(port.moves).toEqual([{ move: 'close', result: false }]);
  });
});

// Order of the reasons: length first, then an empty confirmation, then a mismatch. In the first
// row the confirmation is empty as well, yet the length is reported.
describe('why "继续" waits', () => {
  test.each([
    ['short', '', '二次密码至少 10 位'],
    ['long enough 1', '', '请再次输入二次密码'],
    ['long enough 1', 'long enough 2', '两次输入不一致'],
    ['long enough 1', 'long enough 1', null],
  ])('%j / %j: %j', (password, confirmation, reason) => {
    expect(secondPasswordWaits(password, confirmation)).toBe(reason);
    // The two functions must agree: valid means exactly that there is no reason to wait.
    expect(isValidSecondPassword(password, confirmation)).toBe(reason === null);
  });
});
