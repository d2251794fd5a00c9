/*
 * Tests which server the app talks to when it starts. Each test renders the whole app on a device
 * with a stored token and a fake fetch, then reads the recorded URLs. Storage has to be filled
 * before the session and app are made, since the first request depends on what is found there.
 */
import { ApiClient, type FetchLike } from '@zorv/core';
import { act, render, screen } from '@testing-library/react-native';

import { createFakeFacilities } from '../../src/platform/fakes';
import { AppSession } from '../../src/session/app-session';
import { createRuntime } from '../../src/ui/runtime';
import { ZorvApp } from '../../src/ui/zorv-app';

// Fixes the colour scheme to light. The __esModule flag makes the default import resolve to the
// mock function.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

// A signed-in device as the app starts it: the runtime's own release check
// included, every request recorded and answered 401.
function signedInDevice(buildAddress: string, savedAddress?: string) {
  const facilities = createFakeFacilities();
  facilities.secureStore.values.set('session_token', 'tok');
  // Without a saved address the key stays absent, as opposed to being stored with an empty value.
  if (savedAddress !== undefined) facilities.secureStore.values.set('api_base_v1', savedAddress);
  const refused = { status: 401, arrayBuffer: async () => new TextEncoder().encode('{"code":"unauthorized","message":"登录已过期"}').buffer };
  const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(async () => refused);
  // The session is built here, and not left to createRuntime, so that its API client uses the
  // recording fetch.
  const session = new AppSession(new ApiClient(buildAddress, { fetch }), facilities.secureStore);
  const runtime = createRuntime({ facilities, session });
  render(<ZorvApp runtime={runtime} />);
  // urls is a function because requests keep arriving after this returns; each call reads the list
  // as it stands then.
  return { runtime, urls: () => fetch.mock.calls.map(([url]) => url) };
}

// Lets the release check, which starts after the first frame, run.
const framesPass = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

describe('the server address at start', () => {
  it('the first request goes to the saved address, not the build’s', async () => {
    const { urls } = signedInDevice('https://build.example', 'https://self.hosted.example');
    expect(await screen.findByTestId('vault-page')).toBeTruthy();
    await framesPass();
    expect(urls()[0]).toBe('https://self.hosted.example/api/v1/vault');
    expect(urls()).toContain('https://self.hosted.example/api/v1/app/latest?platform=$platform');
    // every is true for an empty list, but the check on the first URL above has already shown that
    // there is one.
    expect(urls().every((url) => url.startsWith('https://self.hosted.example/'))).toBe(true);
  });

  it('with no address nothing is sent, and the vault screen says why', async () => {
    const { urls } = signedInDevice('');
    expect(await screen.findByText('未设置服务器地址')).toBeTruthy();
    // The wait matters for an absence check: without it the list could be empty just because the
    // release check had not started.
    await framesPass();
    expect(urls()).toEqual([]);
  });
});
