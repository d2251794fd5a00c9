/*
 * Renders the whole settings page in a test app and checks which rows, switches and messages it
 * offers for each kind of session. The show() helper turns a few flags into a session, a canned
 * server and a runtime, and the tests then read the screen by its visible text. Absence is checked
 * after something on the page has appeared, since an unfinished page would lack the row too.
 */
import { ApiClient } from '@zorv/core';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SettingsPage } from '../../../src/screens/settings/settings-page';
import { AppSession } from '../../../src/session/app-session';
import { createFakeFacilities } from '../../../src/platform/fakes';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';
import { CannedServer } from './settings-fixture';
import { arrangeSession } from '../../support/arrange-session';

// A Switch's state on either platform: iOS's host takes value and disabled, Android's on and enabled.
function switchState(element: { props: Record<string, unknown> }) {
  // The ?? keeps a value of false and moves on to "on" just for null or undefined, so a
  // switched-off iOS control reads as false and not as undefined.
  return { on: element.props.value ?? element.props.on, disabled: element.props.disabled === true || element.props.enabled === false };
}

/**
 * The defaults give a signed-in, unlocked cloud session. A null token means no account, and an
 * empty address means no server has been set.
 */
function show({ unlocked = true, cached = false, openLocal = false, address = 'https://zorv.test', token = 'tok' as string | null } = {}) {
  const server = new CannedServer();
  server.answer('GET /api/v1/sessions', {
    status: 200,
    body: {
      sessions: [
        { id: 'me', device_name: 'Pixel 9', current: true, last_seen_at: 1700000000 },
        { id: 'web', device_name: 'Chrome', current: false, last_seen_at: 0 },
      ],
    },
  });
  const facilities = createFakeFacilities({ version: '1.2.0', buildNumber: '15' });
  // Written to the store before rendering, because the page reads the cache state when it opens.
  if (cached) facilities.secureStore.values.set('dek_cache_v1', 'AAAA');
  const session = new AppSession(new ApiClient(address, { fetch: server.fetch, sessionToken: token }), facilities.secureStore);
  arrangeSession(session, { email: token === null ? null : 'me@example.cn' });
  if (unlocked) session.holdKey(new Uint8Array(32));
  // A null token gives 'local' even when openLocal is false. That combination is the device vault
  // with a second password, which gets its package next.
  arrangeSession(session, { mode: openLocal || token === null ? 'local' : 'cloud' });
  // A device vault behind a second password keeps its package.
  if (token === null && !openLocal) arrangeSession(session, { currentPackage: { version: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', wrappedKeys: ['k'], kdfParams: '{}' } });
  const runtime = createTestRuntime({ facilities, session });
  render(<TestApp runtime={runtime} routes={{ SettingsPage: { component: SettingsPage } }} initial="SettingsPage" />);
  return { server, runtime };
}

describe('SettingsPage', () => {
  it('shows the account, version, protection and devices, with sign-out only for other devices', async () => {
    const { server } = show();
    expect(await screen.findByText('Pixel 9(本机)')).toBeTruthy();
    expect(screen.getByText('me@example.cn')).toBeTruthy();
    expect(screen.getByText('https://zorv.test')).toBeTruthy();
    expect(screen.getByText('Zorv 墨鸮 v1.2.0 (15) · 端到端加密')).toBeTruthy();
    expect(screen.getByText('已全局启用系统级 FLAG_SECURE(含后台快照遮蔽)')).toBeTruthy();
    expect(screen.getByText('Chrome')).toBeTruthy();
    // Two devices are listed but one button is found: the current device offers no sign-out.
    expect(screen.getAllByLabelText('退出该设备')).toHaveLength(1);

    server.answer('DELETE /api/v1/sessions/web', { status: 200, body: {} });
    fireEvent.press(screen.getByLabelText('退出该设备'));
    expect(await screen.findByText('退出该设备？')).toBeTruthy();
    expect(screen.getByText(/「Chrome」将被退出登录/)).toBeTruthy();
    // Pressing the button just opens the dialog. The DELETE must wait for the confirmation.
    expect(server.sent('DELETE /api/v1/sessions/web')).toHaveLength(0);
    fireEvent.press(screen.getByText('退出'));
    // The second GET is the reload that follows the DELETE, so waiting for it lets the DELETE be
    // counted right after without a wait of its own.
    await waitFor(() => expect(server.sent('GET /api/v1/sessions')).toHaveLength(2));
    expect(server.sent('DELETE /api/v1/sessions/web')).toHaveLength(1);
  });

  it('without a server address says so for the address and the devices, and asks nothing', async () => {
    const { server } = show({ address: '' });
    // The row and, once the devices list gave up, its error line.
    await waitFor(() => expect(screen.getAllByText('未设置服务器地址')).toHaveLength(2), { timeout: 5000 });
    expect(server.sent('GET /api/v1/sessions')).toHaveLength(0);
  });

  it.each([
    [true, false],
    [false, true],
  ])('unlocked %p: the switch is disabled %p and shows the stored cache', async (unlocked, disabled) => {
    show({ unlocked, cached: true });
    // The switch is on in both cases: a locked vault disables it but must not hide that a key is
    // cached.
    await waitFor(() => expect(switchState(screen.getByLabelText('生物识别快捷解锁')).on).toBe(true));
    expect(switchState(screen.getByLabelText('生物识别快捷解锁')).disabled).toBe(disabled);
  });

  it.each([
    [false, true],
    [true, false],
  ])('open local %p: the auto-lock row shows %p', async (openLocal, shown) => {
    show({ openLocal });
    // Waits for the device list first, so a null auto-lock query means the row is left out and not
    // just late.
    expect(await screen.findByText('Pixel 9(本机)')).toBeTruthy();
    expect(screen.queryByText('自动锁定') !== null).toBe(shown);
    if (shown) expect(screen.getByText('5 分钟')).toBeTruthy();
  });

  it.each([
    // A device vault with a second password, never signed in.
    [false, ['登录 / 注册', '自动锁定', '防截屏', '导出加密备份', '从备份文件恢复']],
    // The open device vault: nothing to lock behind.
    [true, ['登录 / 注册', '防截屏', '导出加密备份', '从备份文件恢复']],
  ])('without an account (open local %p) offers only what fits and asks the server nothing', async (openLocal, rows) => {
    const { server, runtime } = show({ token: null, openLocal });
    for (const row of rows) expect(await screen.findByText(row)).toBeTruthy();
    if (openLocal) expect(screen.queryByText('自动锁定')).toBeNull();
    // The rows that belong to an account or a server must all be absent, and the awaited rows
    // above make sure the page has rendered.
    for (const absent of ['退出登录', '修改二次密码', '注销账号', '已登录设备', '危险区域', '服务器地址']) expect(screen.queryByText(absent)).toBeNull();
    // No spinner either: without an account there is no device list to wait for.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(server.sent('GET /api/v1/sessions')).toHaveLength(0);
    // The vault screen that pushed settings does the sign-in and the backup.
    const closed = jest.spyOn(runtime.navigator, 'closeRoute');
    fireEvent.press(screen.getByText('导出加密备份'));
    // The page closes itself with 'export-backup' as its result, which is how the choice reaches
    // the screen that pushed it.
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ name: 'SettingsPage' }), 'export-backup');
  });
});
