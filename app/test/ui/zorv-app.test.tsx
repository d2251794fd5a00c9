/*
 * Tests the whole app on a device with nothing stored, in light and dark mode. The app is rendered
 * over fake facilities and a fake fetch, then checked for its first screen, its background colour
 * and the requests it made.
 */
import { ApiClient, type FetchLike } from '@zorv/core';
import { render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { createFakeFacilities } from '../../src/platform/fakes';
import { AppSession } from '../../src/session/app-session';
import { ZorvApp } from '../../src/ui/zorv-app';
import { createTestRuntime } from '../support/test-runtime';

// The mock is a jest.fn so that a test can change the scheme it returns; light is the default.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

/**
 * Gives the session and the runtime the same empty store, so no token is found. Requests get a 404
 * with an empty JSON object and are recorded in the returned fetch mock.
 */
function freshDevice() {
  const facilities = createFakeFacilities();
  const noAnswer = { status: 404, arrayBuffer: async () => new TextEncoder().encode('{}').buffer };
  const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(async () => noAnswer);
  const runtime = createTestRuntime({ facilities, session: new AppSession(new ApiClient('https://zorv.test', { fetch }), facilities.secureStore) });
  return { fetch, runtime };
}

describe('ZorvApp', () => {
  test.each([
    ['light', '#FFFFFF'],
    ['dark', '#0A1317'],
  ] as const)('with the device in %s mode, a fresh install lands on the vault screen in that theme', async (scheme, surface) => {
    // Set before rendering, so the first frame already has the scheme. The value stays for later
    // tests, and the last one avoids depending on it by naming its brightness.
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    const { fetch, runtime } = freshDevice();
    render(<ZorvApp runtime={runtime} />);
    const vault = await screen.findByTestId('vault-page');
    expect(vault).toHaveStyle({ backgroundColor: surface });
    // A single route means the vault screen is the bottom of the stack, with nothing to go back
    // to.
    expect(runtime.navigator.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['VaultPage']);
    // No token: the gate asks the server nothing about a vault.
    expect(fetch.mock.calls.map(([url]) => String(url)).filter((u) => u.includes('/api/v1/vault'))).toEqual([]);
  });

  test('exposes the theme builder', () => {
    expect(ZorvApp.theme('dark').colors.primary).toBe('#4C9BFF');
  });
});
