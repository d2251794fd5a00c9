/*
 * Tests a screen component whose code is fetched when it is first rendered. A small greeting
 * screen stands behind each loader, and its text, built from a route parameter, proves both that
 * the load finished and that props arrived. The loader is varied to succeed, to fail once, or to
 * hang until released.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOADING_LABEL, LOADING_SHOWN_AFTER_MS, RETRY_LABEL, SCREEN_LOAD_FAILED, lazyScreen } from '../../src/ui/lazy-screen';

function Greeting({ route }: { route: { params: { name: string } } }) {
  return <Text>你好，{route.params.name}</Text>;
}

describe('lazyScreen', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test('loads the screen on first render and passes its props through', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    const Screen = lazyScreen(load, 'Greeting');
    // Wrapping must not load anything by itself; the call count may rise only after the render
    // below.
    expect(load).not.toHaveBeenCalled();
    render(<Screen route={{ params: { name: '小明' } }} />);
    expect(await screen.findByText('你好，小明')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a chunk that fails to load shows a retry, and the retry loads it again', async () => {
    // Keeps whatever the failed load logs out of the test output; restoreAllMocks in afterEach
    // puts the real console back.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later ones resolve, so the greeting can appear only if the retry
    // calls the loader again instead of reusing the failed promise.
    const load = jest.fn<Promise<{ Greeting: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk settings-page failed'))
      .mockResolvedValue({ Greeting });
    const Screen = lazyScreen(load, 'Greeting');
    render(<Screen route={{ params: { name: '小红' } }} />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByText(RETRY_LABEL));
    expect(await screen.findByText('你好，小红')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a slow load shows a spinner, and only once it has taken a moment', async () => {
    jest.useFakeTimers();
    let finish!: () => void;
    // finish gets its value when the loader runs, which happens on render, so it can't be called
    // before that.
    const Screen = lazyScreen(() => new Promise<{ Greeting: typeof Greeting }>((resolve) => (finish = () => resolve({ Greeting }))), 'Greeting');
    render(<Screen route={{ params: { name: '小刚' } }} />);
    // One millisecond before the threshold there is no spinner, and the next single millisecond
    // brings it, which pins the exact boundary.
    act(() => jest.advanceTimersByTime(LOADING_SHOWN_AFTER_MS - 1));
    expect(screen.queryByLabelText(LOADING_LABEL)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByLabelText(LOADING_LABEL)).toBeTruthy();
    // The async act lets the promise callbacks and the render they cause run before the checks.
    await act(async () => finish());
    expect(await screen.findByText('你好，小刚')).toBeTruthy();
    expect(screen.queryByLabelText(LOADING_LABEL)).toBeNull();
  });
});
