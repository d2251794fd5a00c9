import { ApiClient, type FetchLike } from '@zorv/core';
import { render, screen } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';

import { resetRestoreForTests } from '../../src/gates/use-restore';
import { resetUpdateCheckForTests } from '../../src/gates/use-update-offer';
import { createFakeFacilities } from '../../src/platform/fakes';
import { resetFacilities } from '../../src/platform/index';
import { AppSession } from '../../src/session/app-session';
import { setSessionForTests } from '../../src/session/session';
import { navigationRef } from '../../src/ui/navigation/navigator';
import { ZorvApp } from '../../src/ui/zorv-app';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

function freshDevice() {
  const fakes = createFakeFacilities();
  resetFacilities(fakes);
  const noAnswer = { status: 404, arrayBuffer: async () => new TextEncoder().encode('{}').buffer };
  const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(async () => noAnswer);
  setSessionForTests(new AppSession(new ApiClient('https://zorv.test', { fetch }), fakes.secureStore));
  return fetch;
}

beforeEach(() => {
  resetRestoreForTests();
  resetUpdateCheckForTests();
});
afterEach(() => {
  setSessionForTests(null);
  resetFacilities();
});

describe('ZorvApp', () => {
  test.each([
    ['light', '#FFFFFF'],
    ['dark', '#0A1317'],
  ] as const)('with the device in %s mode, a fresh install lands on the vault screen in that theme', async (scheme, surface) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    const fetch = freshDevice();
    render(<ZorvApp />);
    const vault = await screen.findByTestId('vault-page');
    expect(vault).toHaveStyle({ backgroundColor: surface });
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['VaultPage']);
    // No token: the gate asks the server nothing about a vault.
    expect(fetch.mock.calls.map(([url]) => String(url)).filter((u) => u.includes('/api/v1/vault'))).toEqual([]);
  });

  test('exposes the theme builder', () => {
    expect(ZorvApp.theme('dark').colors.primary).toBe('#4C9BFF');
  });
});
