/*
 * Checks the page that hands the user ten recovery codes: copying, saving as a file, the tick that
 * unlocks "继续", and where that button leads. `show()` mounts the page with fixed codes and an
 * optional `next`, and a small vault screen prints whether data reached it. The last block tests
 * the layout function alone, without rendering.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RecoveryCodesPage, type RecoveryCodesPageParams } from '../../../src/screens/second-password/recovery-codes-page';
import { recoveryCodeLayout } from '../../../src/screens/second-password/recovery-codes';
import type { ScreenProps } from '../../../src/ui/navigation/screen';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';

/**
 * The codes differ in their last group, from 2220 to 2229, so a copy of the wrong row is noticed.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-${String(i).padStart(4, '2')}`);

/**
 * Turns the received params into visible text, so a test can tell the two ways out of the page
 * apart.
 */
function VaultStandIn({ route }: { route: { params?: { data?: unknown } } }) {
  return <Text>{route.params?.data ? 'vault with data' : 'fresh vault'}</Text>;
}

function show(next?: object) {
  const runtime = createTestRuntime();
  // The page as the second-password screen opens it, with its codes.
  const Opened = (props: ScreenProps<RecoveryCodesPageParams>) => (
    <RecoveryCodesPage {...props} route={{ ...props.route, params: { codes: CODES, next } as RecoveryCodesPageParams }} />
  );
  render(
    <TestApp
      runtime={runtime}
      routes={{ RecoveryCodesPage: { component: Opened }, VaultPage: { component: VaultStandIn } }}
      initial="RecoveryCodesPage"
    />,
  );
  return runtime;
}

describe('RecoveryCodesPage', () => {
  it('copies all codes, one per line, and one row\'s code, with the count', async () => {
    const runtime = show();
    // A Jest spy still calls the real method, so the clipboard is filled and the call can be
    // checked as well.
    const guarded = jest.spyOn(runtime.facilities.clipboardGuard, 'copy');
    fireEvent.press(await screen.findByText('复制全部'));
    await waitFor(() => expect(runtime.facilities.clipboard.text).toBe(CODES.join('\n')));
    expect(guarded).toHaveBeenCalledWith(CODES.join('\n'), 'recoveryCodes');
    expect(runtime.messages.current.get()).toMatchObject({ text: '已复制 10 个恢复码', durationMs: 900 });

    // Row labels count from 1: row 10 is CODES[9].
    fireEvent.press(screen.getByLabelText('复制恢复码 10'));
    await waitFor(() => expect(runtime.facilities.clipboard.text).toBe(CODES[9]));
    expect(runtime.messages.current.get()).toMatchObject({ text: '已复制 1 个恢复码' });
    expect(screen.getByText('01')).toBeTruthy();
    expect(screen.getByText('10')).toBeTruthy();

    // Beside "复制全部": the same codes as a text file.
    fireEvent.press(screen.getByText('下载'));
    await waitFor(() => expect(runtime.facilities.fileSaver.saved).toHaveLength(1));
    const [file] = runtime.facilities.fileSaver.saved;
    expect(file).toMatchObject({ name: 'zorv-recovery-codes.txt', mimeType: 'text/plain' });
    // Each code must be a line of its own; other lines in the file are allowed.
    for (const code of CODES) expect(file!.text.split('\n')).toContain(code);
  });

  it('goes on only once the box is ticked, to a fresh vault screen or the one given', async () => {
    show();
    const next = await screen.findByLabelText('继续');
    expect(next.props.accessibilityState).toMatchObject({ disabled: true });
    // Two presses tick the box and clear it again, so "继续" must be locked once more; the third
    // press leaves it ticked. A page that just remembered the first tick would fail here.
    fireEvent.press(screen.getByLabelText('我已安全保存全部恢复码'));
    fireEvent.press(screen.getByLabelText('我已安全保存全部恢复码'));
    expect(screen.getByLabelText('继续').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('我已安全保存全部恢复码'));
    fireEvent.press(screen.getByLabelText('继续'));
    expect(await screen.findByText('fresh vault')).toBeTruthy();
  });

  it('leads to the vault screen it was given', async () => {
    show({ data: { v: 1, entries: [] } });
    fireEvent.press(await screen.findByLabelText('我已安全保存全部恢复码'));
    fireEvent.press(screen.getByLabelText('继续'));
    expect(await screen.findByText('vault with data')).toBeTruthy();
  });
});

describe('how a recovery code is laid out', () => {
  // The code has 39 characters: eight groups of four and seven hyphens. With 0.62 of the size per
  // character it needs 39 × 0.62 × 15 = 362.7 px, so it fits 400 at size 15. At 330 it stays on
  // one line at a size of about 13.6 or less, while 260 calls for two lines. Width 0 must still
  // give one line.
  const CODE = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567';
  test.each([
    [400, 1],
    [330, 1],
    [260, 2],
    [180, 2],
    [0, 1],
  ])('at %i px it takes %i line(s), broken only between groups', (width, lines) => {
    const layout = recoveryCodeLayout(CODE, width, 15);
    expect(layout.lines).toHaveLength(lines);
    // Joining without a separator must restore the code, so a hyphen at a break stays in one of
    // the lines.
    expect(layout.lines.join('')).toBe(CODE);
    for (const line of layout.lines) expect(line).toMatch(/^([A-Z2-7]{4}-?)+$/);
    if (width > 0) for (const line of layout.lines) expect(line.length * 0.62 * layout.size).toBeLessThanOrEqual(width);
  });
});
