/*
 * Exercises the message, dialog and sheet hosts through the runtime that opens them, plus the
 * useMountedGuard hook. Each host test renders TestApp around a fresh runtime, calls show on one
 * of its controllers, and then checks both what is on screen and what the returned promise gives.
 * Calls that change what is shown go through act, so the hosts have rendered again before the next
 * query. The sheet tests with routes also push and clear screens, because a sheet's visibility and
 * life depend on the screen that opened it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Modal, Text, View } from 'react-native';

import { DEFAULT_MESSAGE_MS } from '../../src/ui/messages';
import { useMountedGuard } from '../../src/ui/mounted-guard';
import { createTestRuntime, type TestRuntime } from '../support/test-runtime';
import { TestApp, buttonTitle } from './harness';
import { captureBack } from '../support/capture-back';

/**
 * Shared with CountingSheet and Opener below, which read it when their buttons are pressed and so
 * reach the current test's runtime.
 */
let runtime: TestRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});

describe('transient messages', () => {
  // Hiding what is left ends the message while its test's runtime is still the current one.
  afterEach(() => act(() => runtime.messages.hide()));

  test('a message shows its text and goes after its duration', () => {
    // Fake timers have to be in place before the message is shown, or its duration would run on
    // the real clock. The finally block restores them even when a check fails, so later tests are
    // not left with a stopped clock.
    jest.useFakeTimers();
    try {
      render(<TestApp runtime={runtime} />);
      act(() => runtime.messages.show('已复制'));
      expect(screen.getByText('已复制')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(DEFAULT_MESSAGE_MS - 100));
      expect(screen.getByText('已复制')).toBeOnTheScreen();
      // Together the two steps pass the duration by 900 ms, which leaves time for the message to
      // go away.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('已复制')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('the action runs when pressed and the message goes', () => {
    render(<TestApp runtime={runtime} />);
    const retry = jest.fn();
    act(() => runtime.messages.show({ text: '保存失败', action: { label: '重试', onPress: retry } }));
    fireEvent.press(screen.getByText('重试'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('保存失败')).toBeNull();
  });

  test('a new message replaces the one showing', () => {
    render(<TestApp runtime={runtime} />);
    act(() => runtime.messages.show('第一条'));
    act(() => runtime.messages.show('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeOnTheScreen();
  });
});

describe('dialogs', () => {
  afterEach(() => act(() => runtime.dialogs.closeAll()));

  const actions = [
    { label: '取消', value: 'cancel' },
    { label: '删除', value: 'delete', tone: 'destructive' as const },
  ];

  test('resolves to the value of the action chosen', async () => {
    render(<TestApp runtime={runtime} />);
    // The promise is assigned inside the act callback, so the variable needs a starting value.
    // Returning the promise from act instead would make act wait for an answer nobody has given
    // yet.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = runtime.dialogs.show({ title: '删除账户?', message: '此操作无法撤销', actions });
    });
    expect(screen.getByText('此操作无法撤销')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('删除'));
    await expect(answer).resolves.toBe('delete');
    expect(screen.queryByText('删除账户?')).toBeNull();
  });

  // Rows give dismissible, the answer and whether the dialog remains. The answer starts as
  // 'pending' because undefined is itself a result: true turns it into undefined and closes the
  // dialog, while false leaves 'pending' and the dialog in place.
  test.each([
    [true, undefined, false],
    [false, 'pending', true],
  ])('dismissible=%s: tapping outside gives %s', async (dismissible, expected, stillShown) => {
    render(<TestApp runtime={runtime} />);
    let answer: unknown = 'pending';
    act(() => {
      void runtime.dialogs.show({ title: '发现新版本', actions, dismissible }).then((a) => (answer = a));
    });
    // The async act also lets the promise's then callback run, so `answer` is up to date when it
    // is checked.
    await act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')));
    expect(answer).toBe(expected);
    expect(screen.queryByText('发现新版本') !== null).toBe(stillShown);
  });

  test('custom content can answer through close', async () => {
    render(<TestApp runtime={runtime} />);
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      // The value given to close reaches the caller as it is, here the number 7, so content of its
      // own needs no list of actions.
      answer = runtime.dialogs.show<number>({ title: '选择', content: (close) => <Button title="七" onPress={() => close(7)} /> });
    });
    fireEvent.press(screen.getByText('七'));
    await expect(answer).resolves.toBe(7);
  });

  test('dialogs stack, and each resolves on its own', async () => {
    render(<TestApp runtime={runtime} />);
    let outer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // The outer dialog is opened first and cannot be dismissed, so only its own button can
      // answer it. Answering the inner one must lower the count from 2 to 1 and leave the outer
      // promise open.
      outer = runtime.dialogs.show({ title: '外层', actions: [{ label: '好', value: 'outer' }], dismissible: false });
      void runtime.dialogs.show({ title: '内层', actions: [{ label: '知道了', value: 'inner' }] });
    });
    expect(runtime.dialogs.count()).toBe(2);
    // The test renderer hides all but the first modal from queries; a device shows the top one.
    fireEvent.press(screen.getByText('知道了', { includeHiddenElements: true }));
    expect(runtime.dialogs.count()).toBe(1);
    fireEvent.press(screen.getByText('好'));
    await expect(outer).resolves.toBe('outer');
  });
});

describe('bottom sheets', () => {
  afterEach(() => act(() => runtime.sheets.closeAll()));

  test('resolve to what their content closes them with; the dimmed backdrop dismisses', async () => {
    render(<TestApp runtime={runtime} />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = runtime.sheets.show<string>((close) => <Button title="添加" onPress={() => close('entry')} />);
    });
    expect(screen.getByTestId('sheet-handle')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('添加'));
    await expect(first).resolves.toBe('entry');

    // As with dialogs, 'pending' tells a sheet that is still open from one dismissed with
    // undefined.
    let second: unknown = 'pending';
    act(() => {
      void runtime.sheets.show(() => <Text>编辑</Text>).then((v) => (second = v));
    });
    await act(async () => fireEvent.press(screen.getByTestId('sheet-backdrop')));
    expect(second).toBeUndefined();
    expect(screen.queryByText('编辑')).toBeNull();
  });

  test('a sheet that is not dismissible ignores the backdrop', async () => {
    render(<TestApp runtime={runtime} />);
    act(() => void runtime.sheets.show(() => <Text>请稍候</Text>, { dismissible: false }));
    await act(async () => fireEvent.press(screen.getByTestId('sheet-backdrop')));
    expect(screen.getByText('请稍候')).toBeOnTheScreen();
  });
});

// A sheet with state of its own (a counter) that can push a screen, the way
// the add-entry sheet keeps its inputs while the scanner is on top.
function CountingSheet() {
  // The count lives only in this component, so it shows whether the sheet was kept: had it been
  // unmounted and mounted again, it would read 0 instead of 1.
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text>{`sheet count ${count}`}</Text>
      <Button title="count" onPress={() => setCount((c) => c + 1)} />
      <Button title="scan" onPress={() => void runtime.navigator.push('CreateSecondPasswordPage', { cloudLink: false })} />
    </View>
  );
}

/**
 * Opens the sheet from within a route, which gives the sheet a screen whose place on the stack it
 * can follow.
 */
function Opener() {
  return <Button title="open sheet" onPress={() => void runtime.sheets.show(() => <CountingSheet />)} />;
}

function Pushed() {
  return <Text>scanner screen</Text>;
}

/**
 * The stack accepts only the app's own route names, so two of them are borrowed for these small
 * components.
 */
const SHEET_ROUTES = {
  VaultPage: { component: Opener },
  CreateSecondPasswordPage: { component: Pushed },
};


describe('bottom sheets in the app window', () => {
  afterEach(() => {
    act(() => runtime.sheets.closeAll());
    act(() => runtime.messages.hide());
    // Removes the spy that captureBack puts on BackHandler, which would otherwise swallow
    // registrations in later tests.
    jest.restoreAllMocks();
  });

  test('draw in the app window, under the message host, not in a window of their own', () => {
    render(<TestApp runtime={runtime} />);
    act(() => void runtime.sheets.show(() => <Text>添加账号</Text>));
    act(() => runtime.messages.show('该验证器已存在,无需重复添加'));
    // A native modal window would cover the app's own layers: messages and pushed screens.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    expect(screen.getByText('该验证器已存在,无需重复添加')).toBeOnTheScreen();
    expect(screen.getByText('添加账号')).toBeVisible();
  });

  test('step aside, state kept, while a screen pushed over their opener is on top', async () => {
    render(<TestApp runtime={runtime} routes={SHEET_ROUTES} initial="VaultPage" />);
    fireEvent.press(screen.getByText(buttonTitle('open sheet')));
    fireEvent.press(screen.getByText(buttonTitle('count')));
    expect(screen.getByText('sheet count 1')).toBeVisible();

    fireEvent.press(screen.getByText(buttonTitle('scan')));
    expect(await screen.findByText('scanner screen')).toBeOnTheScreen();
    // Plain queries skip hidden elements, so this one asks for them: the sheet must still be
    // mounted, count included, yet not visible.
    expect(screen.getByText('sheet count 1', { includeHiddenElements: true })).not.toBeVisible();

    await act(async () => runtime.navigator.ref.goBack());
    // Going back brings up the same sheet with its count of 1, without show being called again.
    expect(screen.getByText('sheet count 1')).toBeVisible();
  });

  test('close with nothing when their opener leaves the stack', async () => {
    render(<TestApp runtime={runtime} routes={SHEET_ROUTES} initial="VaultPage" />);
    let answer: unknown = 'pending';
    act(() => void runtime.sheets.show(() => <Text>编辑账号</Text>).then((v) => (answer = v)));
    // Unlike the push in the test above, this takes the opener off the stack, so there is no
    // screen left for the sheet to return to and its promise must settle.
    await act(async () => runtime.navigator.clearStack('CreateSecondPasswordPage', { cloudLink: false }));
    expect(answer).toBeUndefined();
    expect(screen.queryByText('编辑账号', { includeHiddenElements: true })).toBeNull();
  });

  test.each([
    [true, false],
    [false, true],
  ])('the back action is taken by a sheet (dismissible %p); the sheet stays: %p', async (dismissible, stillShown) => {
    // This has to come before render, since only handlers registered after the spy is in place are
    // captured.
    const pressBack = captureBack();
    render(<TestApp runtime={runtime} />);
    act(() => void runtime.sheets.show(() => <Text>添加账号</Text>, { dismissible }));
    // True is expected in both rows: a sheet that cannot be dismissed still consumes the press, so
    // it goes no further to the handlers registered earlier.
    expect(pressBack()).toBe(true);
    // An empty async act lets a dismissal finish its promise callbacks and state updates before
    // the sheet is looked up.
    await act(async () => undefined);
    expect(screen.queryByText('添加账号') !== null).toBe(stillShown);
  });
});

describe('useMountedGuard', () => {
  test('reports the screen gone and aborts its signal after unmount', () => {
    // Held outside the component so that the guard can still be read after the unmount, as
    // asynchronous work begun by a screen would do.
    let guard: ReturnType<typeof useMountedGuard> | null = null;
    function Screen() {
      guard = useMountedGuard();
      return <Text>screen</Text>;
    }
    const view = render(<Screen />);
    expect(guard!.isMounted()).toBe(true);
    expect(guard!.signal.aborted).toBe(false);
    view.unmount();
    expect(guard!.isMounted()).toBe(false);
    expect(guard!.signal.aborted).toBe(true);
  });
});
