import { useRoute } from '@react-navigation/native';
import { ApiClient, VaultService, base64Encode, type FetchLike, type FetchResponseLike } from '@zorv/core';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { AppSession } from '../../../src/session/app-session';
import { SESSION_EXPIRED } from '../../../src/screens/settings/token-refusal';
import { RestoreGate } from '../../../src/screens/start/restore-gate';
import type { AppRuntime } from '../../../src/ui/runtime';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';

const VAULT_BODY = {
  version: 2,
  kdf_salt: base64Encode(new Uint8Array(16).fill(1)),
  kdf_params: '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}',
  wrapped_keys: ['w0'],
  ciphertext_base64: VaultService.encodeCiphertextForTransport('v1:aes256gcm:bm9uY2U=:Y2lwaGVy:dGFn'),
};

function VaultStandIn() {
  return <Text>vault screen</Text>;
}

function CreateStandIn() {
  const route = useRoute();
  return <Text>{`create second password ${JSON.stringify(route.params)}`}</Text>;
}

function LoginStandIn() {
  const route = useRoute();
  return <Text>{`login ${JSON.stringify(route.params)}`}</Text>;
}

const ROUTES = {
  RestoreGate: { component: RestoreGate },
  VaultPage: { component: VaultStandIn },
  CreateSecondPasswordPage: { component: CreateStandIn },
  LoginPage: { component: LoginStandIn },
};

function answer(status: number, body: unknown): FetchResponseLike {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return { status, arrayBuffer: async () => bytes.buffer };
}

// A server whose vault answer the test releases when it wants.
function setup(storedToken: string | null) {
  let release: (response: FetchResponseLike) => void = () => undefined;
  const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(
    () => new Promise((resolve) => (release = resolve)),
  );
  const store = new MemorySecureStore();
  if (storedToken !== null) store.values.set('session_token', storedToken);
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch }), store);
  const runtime = createTestRuntime({ session });
  const app = <TestApp runtime={runtime} routes={ROUTES} initial="RestoreGate" />;
  // The request goes out once the crypto self-test has passed, a moment after the spinner shows.
  const requested = () => waitFor(() => expect(fetch).toHaveBeenCalled());
  const answerWith = async (r: FetchResponseLike) => {
    await requested();
    await act(async () => release(r));
  };
  return { session, store, fetch, app, runtime, routeNames: () => routeNames(runtime), requested, answerWith };
}

function routeNames(runtime: AppRuntime): string[] {
  return (runtime.navigator.ref.getRootState()?.routes ?? []).map((r) => r.name);
}

afterEach(() => jest.restoreAllMocks());

describe('RestoreGate', () => {
  it('shows only a spinner while deciding, then replaces itself with the vault screen', async () => {
    const { session, app, answerWith, routeNames } = setup('tok');
    render(app);
    expect(await screen.findByLabelText('正在加载')).toBeOnTheScreen();
    expect(screen.queryByText('vault screen')).toBeNull();

    await answerWith(answer(200, VAULT_BODY));

    expect(await screen.findByText('vault screen')).toBeOnTheScreen();
    expect(screen.queryByLabelText('正在加载')).toBeNull();
    expect(routeNames()).toEqual(['VaultPage']);
    expect(session.mode).toBe('cloud');
    expect(session.downloaded?.version).toBe(2);
  });

  it('leads to the second-password screen, not in link mode, for an account without a vault', async () => {
    const { session, app, answerWith, routeNames } = setup('tok');
    render(app);
    await screen.findByLabelText('正在加载');
    await answerWith(answer(404, { code: 'not_found', message: '无密库' }));

    expect(await screen.findByText('create second password {"cloudLink":false}')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['CreateSecondPasswordPage']);
    expect(session.api.sessionToken).toBe('tok');
  });

  it('leads to the login screen, and says so once, when the sign-in expired', async () => {
    const { session, store, app, runtime, answerWith, routeNames } = setup('tok');
    const shown = jest.spyOn(runtime.messages, 'show');
    render(app);
    await screen.findByLabelText('正在加载');
    await answerWith(answer(401, { code: 'session_expired', message: '登录已过期，请重新登录' }));

    expect(await screen.findByText('login {"cloudLink":false}')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['LoginPage']);
    expect(session.api.sessionToken).toBeNull();
    expect(store.values.has('session_token')).toBe(false);
    expect(shown.mock.calls).toEqual([[SESSION_EXPIRED]]);
  });

  it('decides without a request when no token is stored', async () => {
    const { fetch, app } = setup(null);
    render(app);
    expect(await screen.findByText('vault screen')).toBeOnTheScreen();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks the server once, also when development mode mounts the gate twice', async () => {
    // Paper's spinner trips React's StrictMode warning about findNodeHandle; that noise is not ours.
    const consoleError = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!args.map(String).join(' ').includes('findNodeHandle')) consoleError(...args);
    });
    const { fetch, app, answerWith } = setup('tok');
    const { rerender } = render(<StrictMode>{app}</StrictMode>);
    await screen.findByLabelText('正在加载');
    rerender(<StrictMode>{app}</StrictMode>);
    await answerWith(answer(500, {}));
    await screen.findByText('vault screen');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('ignores an answer that arrives after the gate went away', async () => {
    const { session, store, app, requested, answerWith } = setup('tok');
    const { unmount } = render(app);
    await requested();
    unmount();
    await answerWith(answer(401, { code: 'unauthorized', message: '登录已过期' }));
    expect(session.api.sessionToken).toBe('tok');
    expect(store.values.get('session_token')).toBe('tok');
  });
});
