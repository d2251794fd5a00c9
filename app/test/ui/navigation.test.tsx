/*
 * Tests the navigator with a real screen stack, above all the promise that push returns. One
 * screen pushes another and prints the result, and the pushed one closes with a value, closes
 * without one, or is removed from outside. Both screens and the tests share one runtime variable,
 * renewed before each test, so presses and direct navigator calls act on the same stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { useCloseScreen } from '../../src/ui/navigation/use-screen';
import { createTestRuntime, type TestRuntime } from '../support/test-runtime';
import { TestApp, buttonTitle } from './harness';

let runtime: TestRuntime;
beforeEach(() => {
  runtime = createTestRuntime();
});

// Home pushes the picker and shows whatever comes back.
function Home() {
  // Starts as 'none' so that a push settling with undefined, printed as 'undefined', differs from
  // one that hasn't settled.
  const [result, setResult] = useState('none');
  return (
    <View>
      <Text>home</Text>
      <Text>{`result: ${result}`}</Text>
      <Button
        title="pick"
        onPress={() => {
          // The route name given as a type argument ties the parameters to that route, and String
          // makes an undefined result visible on screen.
          void runtime.navigator.push<string, 'CreateSecondPasswordPage'>('CreateSecondPasswordPage', { cloudLink: false }).then((r) => setResult(String(r)));
        }}
      />
    </View>
  );
}

function Picker() {
  const close = useCloseScreen<string>();
  return (
    <View>
      <Text>picker</Text>
      <Button title="choose" onPress={() => close('github')} />
      <Button
        title="add and close"
        onPress={() => {
          // The message is shown before the screen closes, so the test below can check that it
          // outlives the screen that raised it.
          runtime.messages.show('已添加 GitHub');
          close();
        }}
      />
    </View>
  );
}

/**
 * The two screens are registered under the app's own route names, because those are what the
 * navigator calls in these tests use.
 */
const ROUTES = {
  VaultPage: { component: Home },
  CreateSecondPasswordPage: { component: Picker },
};

function renderApp() {
  render(<TestApp runtime={runtime} routes={ROUTES} initial="VaultPage" />);
}

describe('navigation', () => {
  test('push resolves to the result the pushed screen closes with', async () => {
    renderApp();
    fireEvent.press(screen.getByText(buttonTitle('pick')));
    expect(await screen.findByText('picker')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(buttonTitle('choose')));
    expect(await screen.findByText('result: github')).toBeOnTheScreen();
    expect(runtime.navigator.currentRouteName()).toBe('VaultPage');
  });

  test('push resolves to undefined when the screen is left by going back', async () => {
    renderApp();
    fireEvent.press(screen.getByText(buttonTitle('pick')));
    await screen.findByText('picker');
    // Goes back through the navigation ref and not through the screen's close function, so no code
    // hands over a result; the pending push must still settle.
    act(() => runtime.navigator.ref.goBack());
    expect(await screen.findByText('result: undefined')).toBeOnTheScreen();
  });

  test('a pending push settles when clear-stack removes its screen', async () => {
    renderApp();
    // A marker that differs from undefined. Without it, a push that never settled would pass the
    // toBeUndefined check below.
    let settled: unknown = 'pending';
    await act(async () => {
      // The push isn't awaited, since its promise settles only when the screen goes away and
      // waiting here would hang the test.
      void runtime.navigator.push('CreateSecondPasswordPage', { cloudLink: true }).then((r) => (settled = r));
    });
    await screen.findByText('picker');
    await act(async () => runtime.navigator.clearStack('VaultPage'));
    expect(settled).toBeUndefined();
    expect(runtime.navigator.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['VaultPage']);
  });

  test('replace swaps the current screen without growing the stack', async () => {
    renderApp();
    // The stack starts as VaultPage alone. A push would leave two routes, so the single name
    // expected below shows that the old screen was swapped out.
    await act(async () => runtime.navigator.replace('CreateSecondPasswordPage', { cloudLink: false }));
    expect(await screen.findByText('picker')).toBeOnTheScreen();
    expect(runtime.navigator.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['CreateSecondPasswordPage']);
  });

  test('a message shown by a screen stays up after that screen closes', async () => {
    renderApp();
    fireEvent.press(screen.getByText(buttonTitle('pick')));
    await screen.findByText('picker');
    fireEvent.press(screen.getByText(buttonTitle('add and close')));
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(screen.queryByText('picker')).toBeNull();
    expect(screen.getByText('已添加 GitHub')).toBeOnTheScreen();
  });
});
