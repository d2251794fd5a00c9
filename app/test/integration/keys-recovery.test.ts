/*
 * Drives the recovery login against a real server, with a recording port standing where the screen
 * would be. A run has two steps: a code is verified, which opens the vault key on the device and
 * redeems the code at the server, then a new second password is submitted, which uploads a new
 * package and registers new codes. The second step works on the key and state the first one left.
 * Outcomes are read from the login's state, from the requests the device sent and from a fresh
 * download. Scripted answers and an offline switch on the device produce the failures.
 */
import { RecoveryCodeGenerator } from '@zorv/core';
import { NO_ANSWER_TEXT } from '../../src/screens/account/server-call';
import { createRecoveryLogin } from '../../src/screens/second-password/recovery-login';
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
  uploadNextVersion,
  type CodesMove,
  entry,
  noWait,
} from '../screens/second-password/change-second-password-fixture';
import { until } from '../screens/vault/vault-fixture';
import { realServerForTests } from './support/real-server';
import { watchRecoveryCodesStayOnDevice } from './support/recovery-code-watch';

// Jest's default limit of 5 seconds is tight for tests that create an account, upload packages and
// redeem codes over a real connection.
jest.setTimeout(60_000);

const server = realServerForTests();
watchRecoveryCodesStayOnDevice();


describe('recovery login against the real server', () => {
  // Versions run 1, 2, 3 in this test: the account's first package, the upload by the other
  // device, then the package the recovery writes.
  it('opens the vault with one code once, under the newest package, and refuses the same code afterwards', async () => {
    const { account, owner, codes } = await cloudAccount(server, [entry('a'), entry('b', 'GEZDGNBVGY3TQOJQ')]);
    // This package is version 1 and stays in the test as the outdated copy. It is used twice: for
    // the recovery itself, and later to try the spent code again.
    const handedOver = await downloadVault(owner);
    // Another device uploads after this one downloaded: the recovery must not undo it.
    await uploadNextVersion(owner, OLD_PASSWORD, [entry('a'), entry('b', 'GEZDGNBVGY3TQOJQ'), entry('c', 'MFRGGZDFMZTWQ2LK')]);

    const device = await signedInDevice(server, account);
    const port = new RecordingPort();
    const login = createRecoveryLogin({ session: device.session, port, vault: handedOver, timing: noWait });
    login.start();
    // Lower case without dashes opens on the device and redeems the code as issued.
    login.setCode(`  ${codes[4]!.toLowerCase().replace(/-/g, '')} `);
    // Two things must agree here: the typed code has to open a wrapped key in the package, and the
    // server has to accept it. The spaces, the lower case and the missing dashes must therefore be
    // evened out for both.
    await login.verifyCode();
    expect(login.state.get()).toMatchObject({ verified: true, busy: false, error: null });

    login.setNewPassword(NEW_PASSWORD);
    login.setConfirmation(NEW_PASSWORD);
    await login.changeSecondPassword();

    // Taking the rest of the list as well proves that there was exactly one navigation, so the
    // codes page is not opened twice.
    const [move, ...rest] = port.moves as unknown as CodesMove[];
    expect(rest).toEqual([]);
    expect(move).toMatchObject({ move: 'clearStack', name: 'RecoveryCodesPage' });
    const newCodes = move!.params.codes;
    expect(newCodes).toHaveLength(10);
    // The login was handed version 1, yet the result is 3 and holds entry c. Building on the
    // handed-over package would have given version 2 or lost c.
    expect(move!.params.next.data.v).toBe(3);
    expect(labels(move!.params.next.data.entries)).toEqual(['a:user-a', 'b:user-b', 'c:user-c']);

    const cloud = await downloadVault(owner);
    expect(cloud.version).toBe(3);
    // Eleven wrapped keys are one for the second password and one for each of the ten new codes.
    expect(cloud.wrappedKeys).toHaveLength(11);
    expect(labels((await opensWith(cloud, NEW_PASSWORD))!.entries)).toEqual(['a:user-a', 'b:user-b', 'c:user-c']);
    expect(await opensWith(cloud, OLD_PASSWORD)).toBeNull();
    // Code 5 was not redeemed, so the server has no reason to refuse it. It fails because the new
    // package carries no key wrapped for it: one recovery replaces the whole set of codes, not
    // just the one used.
    expect(await codeOpens(cloud, codes[5]!)).toBe(false);
    expect(await codeOpens(cloud, newCodes[0]!)).toBe(true);

    // The session and its offline copy follow the new package.
    expect(device.session.currentPackage).toMatchObject({ version: 3, wrappedKeys: [...cloud.wrappedKeys] });
    // The session must not keep the earlier download next to the new current package, or a later
    // step could work from the outdated one.
    expect(device.session.downloaded).toBeNull();
    const mirror = await device.session.readVaultBlob('cloud_mirror_v1');
    expect(mirror?.version).toBe(3);
    expect(await opensWith(mirror!, NEW_PASSWORD)).not.toBeNull();
    // The server knows the new codes.
    expect((await server.client(account.token).redeemRecoveryCode(newCodes[9]!)).status).toBe(200);

    // The same code again: the stale package still opens with it on the
    // device, but the server has consumed it; the fresh package does not open.
    const again = await signedInDevice(server, account);
    // No start() is needed when the vault is handed in, as setCode and verifyCode have all they
    // work with.
    const stale = createRecoveryLogin({ session: again.session, port: new RecordingPort(), vault: handedOver });
    stale.setCode(codes[4]!);
    await stale.verifyCode();
    expect(stale.state.get()).toMatchObject({ verified: false, busy: false, error: '恢复码无效或已被使用' });
    // The code did open the key on the device before the server refused it. That key must not stay
    // in the session, or a spent code would still give access to the vault.
    expect(again.session.vaultService.dek).toBeNull();

    // With null for the vault, start() has to fetch the package, which is now version 3.
    const fresh = createRecoveryLogin({ session: again.session, port: new RecordingPort(), vault: null });
    fresh.start();
    await until(() => fresh.state.get().vault !== null, 'the download');
    fresh.setCode(codes[4]!);
    // Counted after the download has finished, so the slice below holds just what verifyCode
    // sends.
    const before = again.requests.length;
    await fresh.verifyCode();
    expect(fresh.state.get()).toMatchObject({ verified: false, error: '恢复码不正确' });
    // A code that opens nothing on the device never reaches the server.
    expect(again.requests.slice(before)).toEqual([]);
  });

  // Three refusals are scripted, and the dialog is answered once with a retry. The registration is
  // therefore sent four times: three times before the dialog, and once more after it, when the
  // real server answers.
  it('retries a refused code registration with the same codes and shows only codes the server took', async () => {
    const { account, codes } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    device.answer('PUT /api/v1/recovery/codes', 500, { code: 'internal', message: 'x' }, 3);
    const port = new RecordingPort();
    port.dialogAnswers = ['retry'];
    const login = createRecoveryLogin({ session: device.session, port, vault: null, timing: noWait });
    login.start();
    // start() does not wait for the download, and a code cannot be verified without a vault, so
    // the test has to wait for the package first.
    await until(() => login.state.get().vault !== null, 'the download');
    login.setCode(codes[0]!);
    await login.verifyCode();
    login.setNewPassword(NEW_PASSWORD);
    login.setConfirmation(NEW_PASSWORD);
    await login.changeSecondPassword();

    expect(port.shownDialogs).toHaveLength(1);
    expect(port.shownDialogs[0]).toMatchObject({ title: '需要处理', dismissible: false });
    // The dialog text must not give away the code that was typed in.
    expect(port.shownDialogs[0]!.message).not.toContain(codes[0]!);
    // One upload against four registrations shows that a retry repeats the registration alone. A
    // second upload would write another version for no gain.
    expect(device.requests.filter((r) => r === 'PUT /api/v1/vault')).toHaveLength(1);
    expect(device.requests.filter((r) => r === 'PUT /api/v1/recovery/codes')).toHaveLength(4);
    const shown = (port.moves[0] as unknown as CodesMove).params.codes;
    // The server accepting a displayed code proves that the codes on the page are the ones it
    // registered.
    expect((await server.client(account.token).redeemRecoveryCode(shown[2]!)).status).toBe(200);
  });

  it('after "知道了" a second submit registers the same codes without another upload', async () => {
    const { account, codes } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    device.answer('PUT /api/v1/recovery/codes', 500, { code: 'internal', message: 'x' }, 3);
    const port = new RecordingPort();
    // Giving up at the dialog leaves the package uploaded but its codes unknown to the server. The
    // login has to remember that state for the next submit.
    port.dialogAnswers = ['later'];
    const login = createRecoveryLogin({ session: device.session, port, vault: await downloadVault(server.client(account.token)), timing: noWait });
    login.setCode(codes[1]!);
    await login.verifyCode();
    login.setNewPassword(NEW_PASSWORD);
    login.setConfirmation(NEW_PASSWORD);
    await login.changeSecondPassword();
    expect(login.state.get()).toMatchObject({ error: '恢复码同步失败，请重试', busy: false, verified: true });
    // No codes page yet: codes the server does not know would be worthless to the user.
    expect(port.moves).toEqual([]);

    // The three scripted refusals are used up, so this registration reaches the server. The
    // package is already there, which is why the upload count below stays at one.
    await login.changeSecondPassword();
    expect(device.requests.filter((r) => r === 'PUT /api/v1/vault')).toHaveLength(1);
    const shown = (port.moves[0] as unknown as CodesMove).params.codes;
    // A displayed code has to pass both checks: it opens the uploaded package, and on the next
    // line the server redeems it. Newly made codes would pass the second check but fail this one.
    expect(await codeOpens(await downloadVault(server.client(account.token)), shown[0]!)).toBe(true);
    expect((await server.client(account.token).redeemRecoveryCode(shown[0]!)).status).toBe(200);
  });

  it('reports a download without an answer with "重试", and leaving clears the key it opened', async () => {
    const { account, codes } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    device.offline = true;
    const login = createRecoveryLogin({ session: device.session, port: new RecordingPort(), vault: null });
    login.start();
    await until(() => !login.state.get().loading, 'the download to fail');
    expect(login.state.get()).toMatchObject({ vault: null, error: NO_ANSWER_TEXT });
    // Without a vault there is nothing to open, so verifying must leave the login unverified
    // instead of throwing.
    await login.verifyCode();
    expect(login.state.get().verified).toBe(false);

    device.offline = false;
    // This is the path of a second attempt. It is awaited directly, so no polling is needed, and
    // it must also clear the earlier error.
    await login.loadVault();
    expect(login.state.get()).toMatchObject({ error: null, loading: false });
    login.setCode(codes[0]!);
    await login.verifyCode();
    expect(device.session.vaultService.dek).not.toBeNull();
    // Leaving after a verified code but before a new password must drop the key, since the
    // recovery was not completed.
    login.leave();
    expect(device.session.vaultService.dek).toBeNull();
  });

  // The third row is a marker, not a code. The test swaps it for a newly generated one, so the
  // test title stays the same from run to run.
  it.each([
    ['', '请输入恢复码'],
    ['AAAA-BBBB', '恢复码不正确'],
    ['a well-formed code of no vault', '恢复码不正确'],
  ])('code %j: %s, nothing redeemed', async (code, error) => {
    const { account, codes } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    // The package is fetched through a separate client. That keeps the device's own request list
    // empty, and the check below can demand that nothing at all was sent.
    const login = createRecoveryLogin({ session: device.session, port: new RecordingPort(), vault: await downloadVault(server.client(account.token)) });
    login.setCode(code.startsWith('a well') ? new RecoveryCodeGenerator().generate()[0]! : code);
    await login.verifyCode();
    expect(login.state.get()).toMatchObject({ verified: false, busy: false, error });
    expect(device.requests).toEqual([]);
    // The genuine codes are all still unused.
    expect((await server.client(account.token).redeemRecoveryCode(codes[0]!)).status).toBe(200);
  });

  // The refusal is scripted for the upload, so the three local checks that come first must not use
  // it up. They run in order: length, common password, confirmation.
  it('keeps step 2 with the key after a refused upload, with the consumed-code message', async () => {
    const { account, codes } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    // A conflict is met with the newest version; this refusal is not.
    device.answer('PUT /api/v1/vault', 503, { code: 'maintenance', message: '维护中' });
    const login = createRecoveryLogin({ session: device.session, port: new RecordingPort(), vault: null, timing: noWait });
    login.start();
    await until(() => login.state.get().vault !== null, 'the download');
    login.setCode(codes[0]!);
    await login.verifyCode();
    login.setNewPassword('short');
    login.setConfirmation('short');
    await login.changeSecondPassword();
    expect(login.state.get().error).toBe('二次密码至少 10 位');
    // At 11 characters this one passes the length check and fails on being too common.
    login.setNewPassword('qwertyuiop1');
    login.setConfirmation('qwertyuiop1');
    await login.changeSecondPassword();
    expect(login.state.get()).toMatchObject({ error: '这个密码太常见，容易被猜到', busy: false, verified: true });
    // The confirmation still holds the previous password, so the two fields differ at this submit.
    login.setNewPassword(NEW_PASSWORD);
    await login.changeSecondPassword();
    expect(login.state.get().error).toBe('两次输入不一致');
    login.setConfirmation(NEW_PASSWORD);
    await login.changeSecondPassword();
    expect(login.state.get()).toMatchObject({ verified: true, busy: false });
    // The code was redeemed in the first step and cannot be used again, so the message has to say
    // so. The key stays open all the same, which lets the next submit succeed without another
    // code.
    expect(login.state.get().error).toMatch(/^上传新密钥失败（.+），本恢复码已消耗，请换另一枚重试$/);
    // Again: the server takes it now.
    await login.changeSecondPassword();
    // The account began at version 1 and the refused upload wrote nothing, so the accepted one
    // makes version 2.
    expect((await downloadVault(server.client(account.token))).version).toBe(2);
  });

  it('refuses a second run while one is busy: one redeem, one upload', async () => {
    const { account, codes } = await cloudAccount(server, [entry('a')]);
    const device = await signedInDevice(server, account);
    const port = new RecordingPort();
    const login = createRecoveryLogin({ session: device.session, port, vault: await downloadVault(server.client(account.token)), timing: noWait });
    login.setCode(codes[0]!);
    // The second call begins while the first is still waiting. The busy mark must be set by then,
    // or the same code would be redeemed twice and the second answer would be a refusal.
    await Promise.all([login.verifyCode(), login.verifyCode()]);
    login.setNewPassword(NEW_PASSWORD);
    login.setConfirmation(NEW_PASSWORD);
    await Promise.all([login.changeSecondPassword(), login.changeSecondPassword()]);
    expect(device.requests.filter((r) => r === 'POST /api/v1/recovery/redeem')).toHaveLength(1);
    expect(device.requests.filter((r) => r === 'PUT /api/v1/vault')).toHaveLength(1);
    expect(port.moves).toHaveLength(1);
  });
});
