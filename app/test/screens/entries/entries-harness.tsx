import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ImportPage } from '../../../src/screens/entries/import-page';
import { ScannerPage } from '../../../src/screens/entries/scanner-page';
import { createTestRuntime, type TestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';

function HostScreen() {
  return <Text>host screen</Text>;
}

const ROUTES = {
  VaultPage: { component: HostScreen },
  ScannerPage: { component: ScannerPage },
  ImportPage: { component: ImportPage },
};

// The real entry screens under a blank screen that stands where the vault would.
export async function renderEntryScreens(runtime: TestRuntime = createTestRuntime()): Promise<TestRuntime> {
  render(<TestApp runtime={runtime} routes={ROUTES} initial="VaultPage" />);
  await screen.findByText('host screen');
  return runtime;
}

export function routeNames(runtime: TestRuntime): string[] {
  return (runtime.navigator.ref.getRootState()?.routes ?? []).map((r) => r.name);
}

// Starts what opens a sheet or pushes a screen and waits for `shownText`; the
// returned reader gives 'pending' until it settles, then what it resolved with.
export async function startAndShow<T>(start: () => Promise<T>, shownText: string): Promise<() => T | 'pending'> {
  let result: T | 'pending' = 'pending';
  await act(async () => {
    void start().then((r) => (result = r));
  });
  await screen.findByText(shownText);
  return () => result;
}
