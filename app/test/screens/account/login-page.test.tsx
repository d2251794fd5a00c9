/*
 * Renders the login page inside the test app and checks what a user finds on it: the two steps of
 * address and password, and the wording that depends on cloudLink. The page is opened as a route,
 * and its elements are found by label or text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoginPage, type LoginPageParams } from '../../../src/screens/account/login-page';
import type { ScreenProps } from '../../../src/ui/navigation/screen';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';

function show(cloudLink: boolean) {
  const runtime = createTestRuntime();
  // Puts cloudLink into the route's params, since the page is opened here as the initial route and
  // not pushed with params.
  const Opened = (props: ScreenProps<LoginPageParams>) => <LoginPage {...props} route={{ ...props.route, params: { cloudLink } }} />;
  render(<TestApp runtime={runtime} routes={{ LoginPage: { component: Opened } }} initial="LoginPage" />);
  return runtime;
}

describe('LoginPage', () => {
  it('goes to the password step and back to the address when it is tapped', async () => {
    show(false);
    fireEvent.changeText(await screen.findByLabelText('邮箱'), 'typo@example.cn');
    fireEvent.press(screen.getByLabelText('继续'));
    expect(screen.getByLabelText('密码')).toBeTruthy();
    expect(screen.getByLabelText('邮箱').props.editable).toBe(false);
    expect(screen.getByText('忘记密码？')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('修改邮箱'));
    expect(screen.queryByLabelText('密码')).toBeNull();
    // Compared with not false because an input left at its default may have no editable prop at
    // all.
    expect(screen.getByLabelText('邮箱').props.editable).not.toBe(false);
    expect(screen.getByLabelText('继续')).toBeTruthy();
  });

  it.each([
    [false, true],
    [true, false],
  ])('with cloudLink %p shows one title and the way without an account: %p', async (cloudLink, withoutAccount) => {
    show(cloudLink);
    // Exactly one match is required, so a title repeated elsewhere on the page fails.
    expect(await screen.findAllByText(cloudLink ? '登录并同步' : '登录')).toHaveLength(1);
    expect(screen.queryByText('登录以同步本机数据')).toBeNull();
    expect(screen.queryByText('暂不登录，直接使用') !== null).toBe(withoutAccount);
    expect(screen.queryByText('登录并同步') !== null).toBe(cloudLink);
  });
});
