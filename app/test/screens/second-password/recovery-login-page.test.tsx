/*
 * Checks how the recovery login and the change of the second password behave without a server, and
 * that the locked vault form hands its package on. `offlineRuntime()` supplies a session whose
 * requests all fail, so what the pages show comes from their params or their own handling of
 * errors. The last test needs no rendering: it calls the vault controller and records what is
 * pushed.
 */
import { ApiClient } from '@zorv/core';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeFacilities } from '../../../src/platform/fakes';
import { ChangeSecondPasswordPage } from '../../../src/screens/second-password/change-second-password-page';
import { RecoveryLoginPage, type RecoveryLoginParams } from '../../../src/screens/second-password/recovery-login-page';
import { AppSession } from '../../../src/session/app-session';
import type { ScreenProps } from '../../../src/ui/navigation/screen';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';
import { passwordVault, vaultFixture } from '../vault/vault-fixture';

// A runtime whose server never answers.
function offlineRuntime() {
  // One set of facilities serves both the session and the runtime, so they share the same secure
  // store.
  const facilities = createFakeFacilities();
  // Rejects as `fetch` does when the connection fails. A response with an error status would be an
  // answer and take another path.
  const fetch = () => Promise.reject(new TypeError('fetch failed: network is down'));
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch }), facilities.secureStore);
  return createTestRuntime({ facilities, session });
}

describe('RecoveryLoginPage', () => {
  it('downloads the package itself, and offers "重试" when no answer came', async () => {
    const runtime = offlineRuntime();
    // No params are given, so the page has to fetch the package itself and runs into the dead
    // network.
    render(<TestApp runtime={runtime} routes={{ RecoveryLoginPage: { component: RecoveryLoginPage } }} initial="RecoveryLoginPage" />);
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    expect(screen.getByText('使用恢复码')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeTruthy();
  });

  it('with a package handed over: the code step and its empty-code error', async () => {
    const vault = await passwordVault([]);
    const runtime = offlineRuntime();
    // The package arrives through the route params, as from a screen that has already downloaded
    // it.
    const Opened = (props: ScreenProps<RecoveryLoginParams>) => <RecoveryLoginPage {...props} route={{ ...props.route, params: { vault } }} />;
    render(<TestApp runtime={runtime} routes={{ RecoveryLoginPage: { component: Opened } }} initial="RecoveryLoginPage" />);
    expect(await screen.findByLabelText('恢复码')).toBeTruthy();
    expect(screen.getByText('输入任意一个未使用的恢复码，即可重置你的二次密码。')).toBeTruthy();
    // No "重试" means that no download was tried and lost: a package in hand makes the request
    // needless.
    expect(screen.queryByText('重试')).toBeNull();
    // Pressed with the field empty. The error appears although the server cannot answer, so this
    // check runs on the device.
    fireEvent.press(screen.getByLabelText('验证恢复码'));
    expect(await screen.findByText('请输入恢复码')).toBeTruthy();
  });
});

describe('ChangeSecondPasswordPage', () => {
  it('asks to sign in again without a package to check against', async () => {
    const runtime = offlineRuntime();
    render(
      <TestApp runtime={runtime} routes={{ ChangeSecondPasswordPage: { component: ChangeSecondPasswordPage } }} initial="ChangeSecondPasswordPage" />,
    );
    // Both fields get the same 13 characters, so length and confirmation pass and the missing
    // package is what stops the change.
    fireEvent.changeText(await screen.findByLabelText('新的二次密码'), 'new second 10');
    fireEvent.changeText(screen.getByLabelText('确认新密码'), 'new second 10');
    fireEvent.press(screen.getByLabelText('确认修改'));
    expect(await screen.findByText('请先登录账号，再修改二次密码')).toBeTruthy();
    expect(screen.getByText('修改成功后将生成一套全新的恢复码，旧恢复码全部作废；你的动态码数据不会发生任何变化。')).toBeTruthy();
  });
});

describe('the locked form\'s "忘记二次密码？用恢复码"', () => {
  it('opens the recovery login with the package that waits', async () => {
    const fixture = vaultFixture();
    const vault = await passwordVault([]);
    const pushed: unknown[] = [];
    // Replaces the navigator's push before the controller is made, and records name and params
    // instead of opening a screen. The cast is needed because the real method is generic.
    fixture.port.navigator.push = (async (name: string, params?: unknown) => {
      pushed.push([name, params]);
      return undefined;
    }) as typeof fixture.port.navigator.push;
    const controller = fixture.controller();
    // Puts the package straight into the controller's state, which spares the test a download.
    controller.state.set((s) => ({ ...s, vault }));
    controller.openRecoveryLogin();
    // The whole list is compared, so exactly one screen is opened and it gets the package along.
    expect(pushed).toEqual([['RecoveryLoginPage', { vault }]]);
  });
});
