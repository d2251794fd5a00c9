/*
 * Checks how the address of the server is asked for, tested and saved, from the rendered login
 * screen down to the function that judges an answer. Requests go over the real network to a test
 * server, a foreign web site or a port where nothing answers, and the client records their URLs.
 * The rule behind most cases is that a new address is stored and used only after the server there
 * has confirmed itself, while a refusal leaves the old one in place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, ApiResult, type FetchLike } from '@zorv/core';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { LoginPage, type LoginPageParams } from '../../../src/screens/account/login-page';
import {
  ADDRESS_NOT_SAVED,
  NOT_A_ZORV_SERVER,
  SIGNED_IN_HERE,
  createServerAddressForm,
  releaseAnswerRefusal,
} from '../../../src/screens/account/server-address-form';
import { NO_ANSWER_TEXT } from '../../../src/screens/account/server-call';
import { AppSession } from '../../../src/session/app-session';
import { SERVER_ADDRESS_INVALID, createServerAddress } from '../../../src/session/server-address';
import type { ScreenProps } from '../../../src/ui/navigation/screen';
import { nodeFetch, realServerForTests } from '../../integration/support/real-server';
import { createTestRuntime } from '../../support/test-runtime';
import { TestApp } from '../../ui/harness';

jest.setTimeout(60_000);

const server = realServerForTests();
// Nothing listens on the discard port of this machine.
const UNREACHABLE = 'http://127.0.0.1:9';

// A web server on this machine that is not this app's: any page, status 200.
let website: http.Server;
let websiteUrl: string;
beforeAll(async () => {
  website = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Welcome</h1>'));
  // Port 0 lets the system pick a free port, so the URL can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => website.listen(0, '127.0.0.1', resolve));
  websiteUrl = `http://127.0.0.1:${(website.address() as AddressInfo).port}`;
});
// Waits for the close to finish, so the listening socket does not outlive the tests.
afterAll(() => new Promise<void>((resolve) => website.close(() => resolve())));

// A client on the real network that records every URL it is asked for.
function recordingClient(base: string, token: string | null = null) {
  const sent: string[] = [];
  const fetch: FetchLike = (url, init) => {
    // Recorded before sending, so an address that cannot be reached still counts as asked.
    sent.push(url);
    return nodeFetch(url, init);
  };
  return { sent, api: new ApiClient(base, { fetch, sessionToken: token, timeoutMs: 10_000 }) };
}

describe('the login screen without a server address', () => {
  // Returns the request list, store and session behind the rendered page, since the screen alone
  // does not show what was sent or saved.
  function show() {
    const { sent, api } = recordingClient('');
    const store = new MemorySecureStore();
    const session = new AppSession(api, store);
    const runtime = createTestRuntime({ session });
    const Opened = (props: ScreenProps<LoginPageParams>) => <LoginPage {...props} route={{ ...props.route, params: { cloudLink: false } }} />;
    render(<TestApp runtime={runtime} routes={{ LoginPage: { component: Opened } }} initial="LoginPage" />);
    return { sent, store, session };
  }

  it('asks for the address first, sends nothing before it, and saves only what the server confirmed', async () => {
    const { sent, store, session } = show();
    expect(await screen.findByText('未设置服务器地址')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('邮箱'), 'me@example.cn');

    // Leaving the question leaves the screen where it was.
    fireEvent.press(screen.getByLabelText('继续'));
    expect(await screen.findByLabelText('服务器地址')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByLabelText('服务器地址')).toBeNull());
    expect(screen.queryByLabelText('密码')).toBeNull();
    // Opening the question and cancelling it must cost no request, and the password step must not
    // have been reached.
    expect(sent).toEqual([]);

    fireEvent.press(screen.getByLabelText('继续'));
    fireEvent.changeText(await screen.findByLabelText('服务器地址'), UNREACHABLE);
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText(NO_ANSWER_TEXT)).toBeTruthy();
    // The failed address may be neither stored nor in use. The sheet stays open with the text
    // typed, so the next change goes into the same field.
    expect(store.values.has('api_base_v1')).toBe(false);
    expect(session.api.baseUrl).toBe('');

    // Typed with outer spaces and a final slash; the checks below expect the bare URL in the
    // store, in the client and on the screen.
    fireEvent.changeText(screen.getByLabelText('服务器地址'), ` ${server.url}/ `);
    fireEvent.press(screen.getByText('保存'));
    // The sheet closes and the sign-in goes on where it was asked.
    expect(await screen.findByLabelText('密码')).toBeTruthy();
    expect(screen.queryByLabelText('服务器地址')).toBeNull();
    expect(store.values.get('api_base_v1')).toBe(server.url);
    expect(session.api.baseUrl).toBe(server.url);
    expect(screen.getByText(server.url)).toBeTruthy();
    // One request per save and none besides. The $platform part has no braces, so it is literal
    // text in the expected URL and not a substitution.
    expect(sent).toEqual([`${UNREACHABLE}/api/v1/app/latest?platform=$platform`, `${server.url}/api/v1/app/latest?platform=$platform`]);
  });

  it('"注册" asks for the address too', async () => {
    const { sent } = show();
    fireEvent.press(await screen.findByText('注册'));
    expect(await screen.findByLabelText('服务器地址')).toBeTruthy();
    expect(sent).toEqual([]);
  });
});

describe('the address form', () => {
  // Builds the form with a real setting and store. A token makes the client count as signed in,
  // and failWrites makes the store refuse, so the cases below differ by options alone.
  function form(base: string, { token = null as string | null, failWrites = false } = {}) {
    const { sent, api } = recordingClient(base, token);
    const store = new MemorySecureStore();
    store.failWrites = failWrites;
    const setting = createServerAddress({ api, store });
    const done = jest.fn();
    const address = createServerAddressForm({ setting, api, isShown: () => true, done });
    return { sent, api, store, done, address };
  }

  // The last column says whether the network was used. A forbidden address and a change while
  // signed in are refused beforehand; a foreign site and a failed write show only after the
  // answer. Addresses are given as functions because the table is built before beforeAll has set
  // websiteUrl.
  it.each<[string, () => string, { token?: string; failWrites?: boolean }, string, boolean]>([
    ['plain http to another machine', () => 'http://example.com', {}, SERVER_ADDRESS_INVALID, false],
    ['a web site that is not this app’s server', () => websiteUrl, {}, NOT_A_ZORV_SERVER, true],
    ['another server while signed in here', () => server.url, { token: 'tok' }, SIGNED_IN_HERE, false],
    ['a store that refuses the write', () => server.url, { failWrites: true }, ADDRESS_NOT_SAVED, true],
  ])('refuses %s and keeps the address in use', async (_case, typed, options, error, asked) => {
    const { sent, api, store, done, address } = form('https://in.use.example', options);
    address.setText(typed());
    await address.save();
    expect(address.state.get()).toMatchObject({ error, busy: false });
    expect(sent.length > 0).toBe(asked);
    expect(done).not.toHaveBeenCalled();
    // Holds for the failed write too: the server had confirmed itself, yet the client must not
    // move to an address that would be forgotten at the next start.
    expect(api.baseUrl).toBe('https://in.use.example');
    expect(store.values.has('api_base_v1')).toBe(false);
  });

  it('keeps the address in use without asking when it is typed again', async () => {
    const { sent, done, address } = form('https://in.use.example', { token: 'tok' });
    // The host in capitals and the final slash still mean the address in use. Being signed in
    // would refuse any other address, so the comparison has to ignore these differences and come
    // before that refusal.
    address.setText('https://IN.use.example/');
    await address.save();
    expect(done).toHaveBeenCalledWith('https://in.use.example');
    expect(sent).toEqual([]);
  });
});

describe('releaseAnswerRefusal', () => {
  // Takes the body as raw text, so that HTML and incomplete JSON can be tried as well.
  const answer = (status: number, body: string) => ApiResult.fromResponse({ status, body: new TextEncoder().encode(body) });
  // Null means the server is accepted. A 200 needs a numeric version_code, so "13" in quotes
  // fails. A 404 passes with the server's own error shape, since no release may exist yet, but not
  // as HTML or with other fields. The shape is not enough for a 500, and a 429 asks the user to
  // wait instead of calling the server foreign.
  it.each<[number, string, string | null]>([
    [200, '{"version_code":13,"version_name":"1.3.0","notes":"","url":"https://dl.example/zorv.apk"}', null],
    [404, '{"code":"not_found","message":"暂无版本信息"}', null],
    [429, '{"code":"rate_limited","message":"请求过于频繁"}', '操作太频繁，请稍后再试'],
    [200, '{}', NOT_A_ZORV_SERVER],
    [200, '{"version_code":"13"}', NOT_A_ZORV_SERVER],
    [404, '<html>Not Found</html>', NOT_A_ZORV_SERVER],
    [404, '{"error":"not found"}', NOT_A_ZORV_SERVER],
    [500, '{"code":"internal","message":"服务器错误"}', NOT_A_ZORV_SERVER],
  ])('status %p with %p: %p', (status, body, expected) => {
    expect(releaseAnswerRefusal(answer(status, body))).toBe(expected);
  });
});
