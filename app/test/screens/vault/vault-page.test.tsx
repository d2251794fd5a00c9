import { VaultData, VaultEntry } from '@zorv/core';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { VaultPage } from '../../../src/screens/vault/vault-page';
import type { AppRuntime } from '../../../src/ui/runtime';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';
import { PASSWORD, entry, passwordVault } from './vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

// RFC 6238's SHA-1 secret; at second 59 its 8-digit code is 94287082.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * The final arguments are 8 digits and a period of 30 seconds, matching the code quoted above.
 */
const rfcEntry = (id = 'rfc') => new VaultEntry(id, 'RFC', 'sha1', RFC_SECRET, 'SHA1', 8, 30);

/**
 * Prints the route's parameters as JSON, so a test can check both that the login screen was
 * reached and what it was given.
 */
function LoginStandIn({ route }: { route: { params: unknown } }) {
  return <Text>{`login ${JSON.stringify(route.params)}`}</Text>;
}
function SettingsStandIn() {
  return <Text>settings</Text>;
}

const ROUTES = {
  VaultPage: { component: VaultPage },
  LoginPage: { component: LoginStandIn },
  SettingsPage: { component: SettingsStandIn },
};

/**
 * Stores the entries with the session's own methods and then removes the key and the loaded
 * document from memory. Without those last two steps the page could show what the session still
 * held and skip loading.
 */
async function storeOpenVault(runtime: AppRuntime, entries: VaultEntry[]) {
  await runtime.session.ensureLocalOpen();
  await runtime.session.saveOpenLocal(new VaultData(0, entries));
  runtime.session.dropKey();
  arrangeSession(runtime.session, { openLocalData: null });
}

/**
 * Null leaves the device fresh, with neither key nor document, while an empty list stores a vault
 * that has no entries.
 */
async function showVault(entries: VaultEntry[] | null) {
  const runtime = createTestRuntime();
  if (entries) await storeOpenVault(runtime, entries);
  render(<TestApp runtime={runtime} routes={ROUTES} initial="VaultPage" />);
  return runtime;
}

beforeEach(() => {
  // 59,000 ms is second 59, the last of the step that runs from 30 to 59. The excluded functions
  // stay real, so promises and callbacks go on completing while the timers stand still.
  jest.useFakeTimers({ now: 59_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  // Real timers are put back so the faked clock does not carry over into a later test.
  jest.useRealTimers();
});

describe('a fresh device', () => {
  it('shows the empty vault of the open local mode, with its banner and without export', async () => {
    await showVault(null);
    expect(await screen.findByText('还没有验证器')).toBeOnTheScreen();
    expect(screen.getByText('数据保存在本机 · 登录后可云同步')).toBeOnTheScreen();
    expect(screen.getByText('去同步')).toBeOnTheScreen();
    expect(screen.queryByLabelText('导出(明文)')).toBeNull();
    for (const label of ['锁定', '设置']) expect(screen.getByLabelText(label)).toBeOnTheScreen();
    // In the title bar or the floating button, and in the empty state.
    expect(screen.getAllByLabelText('批量导入')).toHaveLength(2);
    expect(screen.getAllByLabelText('添加验证器')).toHaveLength(2);
  });
});

describe('the code list', () => {
  it('shows each stored entry with its current code and copies it on a tap', async () => {
    // Both entries use a 30-second period, so at second 59 each shows 60 - 59 = 1 second left,
    // which accounts for the two matching labels below.
    const runtime = await showVault([rfcEntry(), entry('b', 'GitHub', 'me')]);
    expect(await screen.findByText('9428 7082')).toBeOnTheScreen();
    expect(screen.getByText('GitHub')).toBeOnTheScreen();
    expect(screen.getAllByLabelText('剩余 1 秒')).toHaveLength(2);

    // The spy lets the copy go through, so the clipboard text and the kind passed with it can both
    // be checked.
    const guarded = jest.spyOn(runtime.facilities.clipboardGuard, 'copy');
    // One second left: the next code shows beside this one, and a tap takes it.
    expect(screen.getByLabelText('下一个验证码 37359152')).toBeOnTheScreen();
    // Second 59 lies in step 1, since 59 / 30 rounds down to 1. The code on screen belongs to that
    // step, and the one expected on the clipboard belongs to step 2.
    fireEvent.press(screen.getByText('9428 7082'));
    await waitFor(() => expect(runtime.facilities.clipboard.text).toBe('37359152'));
    // Copied as a code: it leaves the clipboard after 30 s.
    expect(guarded).toHaveBeenCalledWith('37359152', 'code');
    expect(runtime.messages.current.get()).toMatchObject({ text: '下一个验证码已复制到剪贴板', durationMs: 900 });
    expect(runtime.facilities.haptics.played).toEqual(['light']);
  });

  it('moves to the next code when a new step begins', async () => {
    await showVault([rfcEntry()]);
    expect(await screen.findByText('9428 7082')).toBeOnTheScreen();
    await act(async () => {
      // Moves the clock to second 60, where step 2 begins and the countdown returns to a full 30.
      // `act` lets the page render the change before the checks.
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByLabelText('剩余 30 秒')).toBeOnTheScreen();
    expect(await screen.findByLabelText(/^验证码 \d{8}$/)).toBeOnTheScreen();
    expect(screen.queryByText('9428 7082')).toBeNull();
  });

  it('shows the placeholder and an empty ring for a period of 0, and copies nothing from it', async () => {
    // With a period of 0 there is no time step to compute from, so the row has neither a code nor
    // a remaining time. A tap has to leave the clipboard and the messages untouched, or the
    // placeholder itself might be copied.
    const runtime = await showVault([new VaultEntry('z', 'Zero', 'p0', RFC_SECRET, 'SHA1', 6, 0)]);
    expect(await screen.findByText('--- ---')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/^剩余/)).toBeNull();
    fireEvent.press(screen.getByText('--- ---'));
    expect(runtime.facilities.clipboard.text).toBe('');
    expect(runtime.messages.current.get()).toBeNull();
  });

  it('filters by issuer or label and lists pinned entries first', async () => {
    // 'GitHub' is the issuer of the second entry, while the third has it in its label, so one
    // search covers both fields.
    await showVault([entry('1', 'Alpha'), entry('2', 'GitHub', 'a'), entry('3', 'Gamma', 'github-ci')]);
    await screen.findByText('Alpha');
    // Collects the issuers in the order they are rendered. The anchored pattern keeps labels such
    // as 'github-ci' out of the result.
    const issuers = () => screen.getAllByText(/^(Alpha|GitHub|Gamma)$/).map((node) => node.props.children);

    // Index 2 is the third row, Gamma. Once pinned it moves to the front, and the other two keep
    // their order.
    fireEvent.press(screen.getAllByLabelText('更多操作')[2]!);
    fireEvent.press(await screen.findByText('置顶'));
    await waitFor(() => expect(issuers()).toEqual(['Gamma', 'Alpha', 'GitHub']));
    expect(screen.getAllByTestId('pin-badge')).toHaveLength(1);

    // The spaces around the query and the difference in case are ignored, so '  GitHub ' also
    // matches 'github-ci'. The pinned entry still comes first among the results.
    fireEvent.changeText(screen.getByPlaceholderText('搜索服务或账号'), '  GitHub ');
    expect(issuers()).toEqual(['Gamma', 'GitHub']);
    // These are the first characters of the secret the entries share. An empty result shows that
    // secrets are not searched.
    fireEvent.changeText(screen.getByPlaceholderText('搜索服务或账号'), 'JBSWY3DP');
    expect(screen.getByText('无匹配结果')).toBeOnTheScreen();
  });

  it('fills the search from a history chip', async () => {
    const runtime = createTestRuntime();
    await storeOpenVault(runtime, [entry('1', 'Alpha'), entry('2', 'Beta')]);
    // Put in place before rendering, so the page finds the history when it loads. The chip's
    // lower-case 'beta' still finds the entry 'Beta'.
    runtime.facilities.secureStore.values.set('search_history_v1', '["beta"]');
    render(<TestApp runtime={runtime} routes={ROUTES} initial="VaultPage" />);
    fireEvent.press(await screen.findByText('beta'));
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(screen.getByText('Beta')).toBeOnTheScreen();
  });

  it('deletes an entry after the swipe action is confirmed', async () => {
    const runtime = await showVault([entry('1', 'Alpha'), entry('2', 'Beta')]);
    // The swipe's accessibility action, on the row that holds the issuer.
    const swipe = async (issuer: string) => {
      const text = await screen.findByText(issuer);
      let row = text.parent;
      // Climbs from the text to the nearest host element with the handler. Component wrappers may
      // carry the same prop, and checking that the type is a string passes over them.
      while (row && !(typeof row.type === 'string' && row.props.onAccessibilityAction)) row = row.parent;
      fireEvent(row!, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
      // Waits for the confirmation text of 'Beta', so the helper as written serves that row alone.
      return screen.findByText('确定删除 Beta（user-2）吗？删除后无法恢复。');
    };
    await swipe('Beta');
    fireEvent.press(screen.getByText('取消'));
    // The first dialog has to be gone before the second swipe, or the search for its text could
    // match the one still closing.
    await waitFor(() => expect(runtime.dialogs.count()).toBe(0));
    expect(screen.getByText('Beta')).toBeOnTheScreen();

    await swipe('Beta');
    fireEvent.press(screen.getByText('删除'));
    // Let the dialog's button and its closing animation run.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Beta')).toBeNull();
    expect(screen.getByText('Alpha')).toBeOnTheScreen();
    // Both swipes play 'medium', the cancelled one included, and 'heavy' comes once with the
    // confirmed deletion.
    expect(runtime.facilities.haptics.played).toEqual(['medium', 'medium', 'heavy']);
  });

  it('locks a local vault and leaves the login screen alone', async () => {
    const runtime = await showVault([entry('1')]);
    fireEvent.press(await screen.findByLabelText('锁定'));
    expect(await screen.findByText('login {"cloudLink":false}')).toBeOnTheScreen();
    // Reaching the login screen is not enough: the key must have left memory as well.
    expect(runtime.session.vaultService.dek).toBeNull();
  });

  it('opens the settings', async () => {
    await showVault([]);
    fireEvent.press(await screen.findByLabelText('设置'));
    expect(await screen.findByText('settings')).toBeOnTheScreen();
  });
});

describe('the locked form', () => {
  it('unlocks a waiting package with the second password', async () => {
    const runtime = createTestRuntime();
    arrangeSession(runtime.session, { mode: 'cloud' });
    // The package is made under the faked clock, which works because the key derivation does not
    // depend on the timers.
    arrangeSession(runtime.session, { downloaded: await passwordVault([entry('a', 'Cloudy')]) });
    render(<TestApp runtime={runtime} routes={ROUTES} initial="VaultPage" />);
    expect(await screen.findByText('输入二次密码解锁')).toBeOnTheScreen();
    // This test has cached no key for quick unlocking, so the form offers just the password.
    expect(screen.queryByText('使用生物识别解锁')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('二次密码'), 'wrong');
    fireEvent.press(screen.getByLabelText('解锁'));
    // Deriving a key takes real time, and the longer limit leaves room for it beyond the library's
    // default of one second.
    expect(await screen.findByText('二次密码不正确', {}, { timeout: 4000 })).toBeOnTheScreen();
    expect(screen.getByText('忘记密码可用恢复码找回')).toBeOnTheScreen();

    // The right password is typed in full, because a failed attempt empties the field.
    fireEvent.changeText(screen.getByLabelText('二次密码'), PASSWORD);
    fireEvent.press(screen.getByLabelText('解锁'));
    expect(await screen.findByText('Cloudy', {}, { timeout: 4000 })).toBeOnTheScreen();
    // The banner about local data belongs to the open local vault, so it must not appear over an
    // unlocked cloud vault.
    expect(screen.queryByText('数据保存在本机 · 登录后可云同步')).toBeNull();
  });
});
