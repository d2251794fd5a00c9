import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { UpdateGate } from '../../../src/screens/start/update-gate';
import type { UpdateGateServices } from '../../../src/screens/start/update-offers';
import { type AppRuntime, RuntimeProvider } from '../../../src/ui/runtime';
import { RecordingUrlOpener } from '../../../src/platform/url-opener/url-opener.memory';
import { theme } from '../../../src/ui/theme';
import { captureBack } from '../../support/capture-back';
import { createTestRuntime } from '../../support/test-runtime';

const MANDATORY_NOTICE = '该版本为强制更新，需完成升级后继续使用';

function services(body: Record<string, unknown>, installed = '12') {
  const opener = new RecordingUrlOpener();
  const latestRelease = jest.fn(async () => ({ status: 200, body }));
  const fake: UpdateGateServices = { latestRelease, buildNumber: () => installed, opener };
  // One app per set of services: its gates, mounted together or one after another, share one check.
  return { fake, opener, latestRelease, runtime: createTestRuntime({ updateServices: fake }) };
}

function InApp({ runtime, children }: { runtime: AppRuntime; children: ReactNode }) {
  return (
    <RuntimeProvider runtime={runtime}>
      <PaperProvider theme={theme('light')}>{children}</PaperProvider>
    </RuntimeProvider>
  );
}

function gate(runtime: AppRuntime): ReactElement {
  return (
    <InApp runtime={runtime}>
      <UpdateGate>
        <Text>first screen</Text>
      </UpdateGate>
    </InApp>
  );
}

afterEach(() => jest.restoreAllMocks());

// The check starts after the first frame; let a few frames and the answer pass.
function framesPass() {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

const release = { version_code: 13, version_name: '1.3.0', notes: '新增导入功能', url: 'https://dl.zorv.example/zorv.apk' };

describe('UpdateGate', () => {
  it('shows its child and nothing else when the installed build is current', async () => {
    const { latestRelease, runtime } = services({ ...release, version_code: 12 });
    render(gate(runtime));
    expect(screen.getByText('first screen')).toBeOnTheScreen();
    await framesPass();
    expect(latestRelease).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/发现新版本/)).toBeNull();
  });

  it('offers a newer optional release that "暂不更新" closes for good', async () => {
    const { fake, opener, runtime } = services(release);
    const { unmount } = render(gate(runtime));
    expect(await screen.findByText('发现新版本 1.3.0')).toBeOnTheScreen();
    expect(screen.getByText('新增导入功能')).toBeOnTheScreen();
    expect(screen.queryByText(MANDATORY_NOTICE)).toBeNull();

    await userEvent.press(screen.getByText('暂不更新'));
    expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
    expect(opener.opened).toEqual([]);

    // Checked once per process: a later gate neither asks again nor re-offers.
    unmount();
    render(gate(runtime));
    await framesPass();
    expect(fake.latestRelease).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
  });

  it('opens a web link and closes an optional release', async () => {
    const { opener, runtime } = services(release);
    render(gate(runtime));
    await userEvent.press(await screen.findByText('立即更新'));
    expect(opener.opened).toEqual(['https://dl.zorv.example/zorv.apk']);
    expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
  });

  it('closes an optional release on a tap outside it', async () => {
    const { runtime } = services(release);
    render(gate(runtime));
    await screen.findByText('发现新版本 1.3.0');
    fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => undefined);
    expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
  });

  it('closes an optional release with the back action', async () => {
    const pressBack = captureBack();
    const { runtime } = services(release);
    render(gate(runtime));
    await screen.findByText('发现新版本 1.3.0');
    expect(pressBack()).toBe(true);
    await act(async () => undefined);
    expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
  });

  it('keeps a mandatory release in front: no later button, no outside tap, no back, open leaves it up', async () => {
    const pressBack = captureBack();
    const { opener, runtime } = services({ ...release, mandatory: true });
    const { colors } = theme('light');
    render(gate(runtime));
    expect(await screen.findByText('发现新版本 1.3.0')).toBeOnTheScreen();
    expect(screen.getByText(MANDATORY_NOTICE)).toHaveStyle({ color: colors.error, fontSize: 13, marginBottom: 10 });
    expect(screen.queryByText('暂不更新')).toBeNull();

    fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => undefined);
    expect(screen.getByText('发现新版本 1.3.0')).toBeOnTheScreen();
    // The back action is taken by the dialog, so it does not leave the app either.
    expect(pressBack()).toBe(true);
    await act(async () => undefined);
    expect(screen.getByText('发现新版本 1.3.0')).toBeOnTheScreen();

    await userEvent.press(screen.getByText('立即更新'));
    expect(opener.opened).toEqual(['https://dl.zorv.example/zorv.apk']);
    expect(screen.getByText('发现新版本 1.3.0')).toBeOnTheScreen();
  });

  it.each(['intent://update#Intent;end', 'javascript:alert(1)', undefined])(
    'never hands the link %p to the opener',
    async (url) => {
      const { opener, runtime } = services({ version_code: 13, url });
      render(gate(runtime));
      // No name and no notes: the title ends after its prefix and the default notes show.
      expect(await screen.findByText('性能与稳定性优化。')).toBeOnTheScreen();
      expect(screen.getByText('发现新版本')).toBeOnTheScreen();
      await userEvent.press(screen.getByText('立即更新'));
      expect(opener.opened).toEqual([]);
      expect(screen.queryByText('性能与稳定性优化。')).toBeNull();
    },
  );

  it('shows one dialog while two gated screens are mounted, and declining it closes it everywhere', async () => {
    const { fake, runtime } = services(release);
    render(
      <InApp runtime={runtime}>
        <UpdateGate>
          <Text>first screen</Text>
        </UpdateGate>
        <UpdateGate>
          <Text>pushed screen</Text>
        </UpdateGate>
      </InApp>,
    );
    await framesPass();
    expect(screen.getAllByText('发现新版本 1.3.0')).toHaveLength(1);
    expect(fake.latestRelease).toHaveBeenCalledTimes(1);
    await userEvent.press(screen.getByText('暂不更新'));
    expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
  });

  it('keeps a mandatory dialog up when the gate that showed it goes and another stays', async () => {
    const { runtime } = services({ ...release, mandatory: true });
    function Two({ first }: { first: boolean }) {
      return (
        <InApp runtime={runtime}>
          {first && (
            <UpdateGate>
              <Text>first screen</Text>
            </UpdateGate>
          )}
          <UpdateGate>
            <Text>pushed screen</Text>
          </UpdateGate>
        </InApp>
      );
    }
    const { rerender } = render(<Two first />);
    await framesPass();
    expect(screen.getAllByText('发现新版本 1.3.0')).toHaveLength(1);
    rerender(<Two first={false} />);
    await act(async () => undefined);
    expect(screen.getAllByText('发现新版本 1.3.0')).toHaveLength(1);
  });

  it('stays silent when the release check fails', async () => {
    const latestRelease = jest.fn(() => Promise.reject(new Error('Network request failed')));
    const failing: UpdateGateServices = { latestRelease, buildNumber: () => '1', opener: new RecordingUrlOpener() };
    render(gate(createTestRuntime({ updateServices: failing })));
    await framesPass();
    expect(latestRelease).toHaveBeenCalledTimes(1);
    expect(screen.getByText('first screen')).toBeOnTheScreen();
    expect(screen.queryByText(/发现新版本/)).toBeNull();
  });
});
