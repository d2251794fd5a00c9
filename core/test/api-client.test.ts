/*
 * Checks what ApiClient puts on the wire and how ApiResult and humanizeError turn an answer into
 * something to show. A fake fetch from answering() takes the place of the network: it records the
 * URL and init of a call and hands back one fixed status and body. Most tests build a client
 * around it, make one call, then compare the recorded request or the returned result with literal
 * text. The time-limit tests use fetches that never finish together with fake timers, so no real
 * seconds pass. The last groups call ApiResult and humanizeError directly, without a client.
 */
import { createHash } from 'node:crypto';
import {
  ApiClient,
  ApiNoServerError,
  ApiResult,
  ApiTimeoutError,
  DEVICE_NAME,
  FetchLike,
  FetchRequestInit,
  REQUEST_TIMEOUT_MS,
  humanizeError,
} from '../src/api-client';
import { base64EncodeUtf8 } from '../src/bytes';
import { uploadBody } from '../src/vault-package';

const BASE = 'https://api.zorv.test';
const utf8 = (text: string) => new TextEncoder().encode(text);

interface Recorded {
  url: string;
  init: FetchRequestInit;
}

/**
 * Every call to the returned fetch gets the same answer, and calls fills in the order the requests
 * were made. The slice copies the bytes into a buffer of their own, so arrayBuffer() yields
 * exactly the body even when the array passed in is a view into a larger buffer.
 */
function answering(status: number, body: Uint8Array | string): { fetch: FetchLike; calls: Recorded[] } {
  const calls: Recorded[] = [];
  const bytes = typeof body === 'string' ? utf8(body) : body;
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return { status, arrayBuffer: async () => bytes.slice().buffer };
  };
  return { fetch, calls };
}

describe('ApiClient recovery calls', () => {
  const CODE = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567';
  // Works out the expected proof independently of the client: SHA-256 over a fixed first line, a
  // newline and the code in upper case with dashes, written as Base64. Changing the prefix or the
  // code's canonical form on one side only makes the first test below fail.
  const proof = (code: string) => createHash('sha256').update(`zorv recovery v1\n${code}`).digest('base64');

  // The redeem row passes the code in lower case, without dashes and with spaces around it, yet
  // expects the proof of CODE. The client therefore has to bring the text into canonical form
  // before hashing. In the other row, replace changes the first A only, which gives a second,
  // different code starting with BBCD, and the proofs must keep the order of the list.
  test.each([
    ['redeemRecoveryCode', (c: ApiClient) => c.redeemRecoveryCode(' abcdefghijklmnopqrstuvwxyz234567 '), 'POST', '/api/v1/recovery/redeem',
      JSON.stringify({ code: proof(CODE) })],
    ['replaceRecoveryCodes', (c: ApiClient) => c.replaceRecoveryCodes([CODE, CODE.replace('A', 'B')]), 'PUT', '/api/v1/recovery/codes',
      JSON.stringify({ codes: [proof(CODE), proof(CODE.replace('A', 'B'))] })],
  ])('%s sends each code\'s proof, never the code', async (_name, call, method, path, body) => {
    const { fetch, calls } = answering(200, '{}');
    await call(new ApiClient(BASE, { fetch, sessionToken: 'tok' }));
    expect(calls.map((c) => [c.url, c.init.method, c.init.body])).toEqual([[BASE + path, method, body]]);
    // The line above has shown that the sent body equals this text, so scanning the expected body
    // scans the sent one too.
    expect(body).not.toMatch(/ABCD|abcd/);
  });

  // The second row mixes one good code with one bad one. The whole list is refused before anything
  // is sent, so the server cannot receive a partial set.
  test.each([
    ['redeemRecoveryCode', (c: ApiClient) => c.redeemRecoveryCode('my second password')],
    ['replaceRecoveryCodes', (c: ApiClient) => c.replaceRecoveryCodes([CODE, 'ABCD'])],
  ])('%s with text that is no code rejects and sends nothing', async (_name, call) => {
    const { fetch, calls } = answering(200, '{}');
    await expect(call(new ApiClient(BASE, { fetch }))).rejects.toThrow('not a recovery code');
    expect(calls).toHaveLength(0);
  });
});

describe('ApiClient requests', () => {
  const packageBody = {
    version: 4,
    kdf_salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
    kdf_params: '{"v":1,"algo":"pbkdf2-sha256"}',
    wrapped_keys: ['v1:aes256gcm:a:b:c'],
    ciphertext: 'djE6YWVzMjU2Z2NtOng6eTp6',
  };
  // Each row holds a label, the call, the method, the path and the body. Bodies are compared as
  // text, so the order of members and the escaping count, not just the values. Calls without a
  // body expect undefined, while logout expects an empty JSON object.
  const cases: Array<[string, (c: ApiClient) => Promise<ApiResult>, string, string, string | undefined]> = [
    ['login', (c) => c.login('a@b.cn', 'VER'), 'POST', '/api/v1/auth/login',
      '{"email":"a@b.cn","pwd_verifier":"VER","device_name":"Zorv App"}'],
    ['register', (c) => c.register('a@b.cn', '123456', '{"v":1}', 'VER'), 'POST', '/api/v1/auth/register',
      '{"email":"a@b.cn","code":"123456","pwd_verifier":"VER","kdf_params":"{\\"v\\":1}","device_name":"Zorv App"}'],
    ['sendEmailOtp', (c) => c.sendEmailOtp('a@b.cn'), 'POST', '/api/v1/auth/email/send', '{"email":"a@b.cn"}'],
    ['resetPassword', (c) => c.resetPassword('a@b.cn', '654321', '{}', 'NEW'), 'POST', '/api/v1/auth/password/reset',
      '{"email":"a@b.cn","code":"654321","new_pwd_verifier":"NEW","kdf_params":"{}"}'],
    ['logout', (c) => c.logout(), 'POST', '/api/v1/auth/logout', '{}'],
    ['deleteAccount', (c) => c.deleteAccount('VER'), 'POST', '/api/v1/auth/account/delete',
      '{"confirmation":"DELETE","pwd_verifier":"VER"}'],
    ['getVault', (c) => c.getVault(), 'GET', '/api/v1/vault', undefined],
    ['putVault', (c) => c.putVault(packageBody), 'PUT', '/api/v1/vault',
      '{"version":4,"kdf_salt":"c2FsdHNhbHRzYWx0c2FsdA==","kdf_params":"{\\"v\\":1,\\"algo\\":\\"pbkdf2-sha256\\"}",' +
      '"wrapped_keys":["v1:aes256gcm:a:b:c"],"ciphertext":"djE6YWVzMjU2Z2NtOng6eTp6"}'],
    ['listSessions', (c) => c.listSessions(), 'GET', '/api/v1/sessions', undefined],
    ['revokeSession', (c) => c.revokeSession('s-42'), 'DELETE', '/api/v1/sessions/s-42', undefined],
    // The id comes from the server's list: it stays one path segment whatever it holds.
    ['revokeSession with an id that is no plain segment', (c) => c.revokeSession('../vault?x#y'), 'DELETE', '/api/v1/sessions/..%2Fvault%3Fx%23y', undefined],
    ['latestRelease', (c) => c.latestRelease(), 'GET', '/api/v1/app/latest?platform=$platform', undefined],
  ];

  // Percent-encoding cannot protect these ids. Dots pass through it unchanged, and URL parsing
  // then folds dot segments away: /api/v1/sessions/.. would become /api/v1/. An empty id would
  // leave the path of the list itself. They are refused with a RangeError before fetch is reached.
  test.each(['', '.', '..'])('revokeSession("%s") rejects unsent: no id can name another path', async (id) => {
    const { fetch, calls } = answering(200, '{}');
    await expect(new ApiClient(BASE, { fetch }).revokeSession(id)).rejects.toThrow(RangeError);
    expect(calls).toHaveLength(0);
  });

  test.each(cases)('%s sends %s %s with the exact body', async (_name, call, method, path, body) => {
    const { fetch, calls } = answering(200, '{}');
    const client = new ApiClient(BASE, { fetch, sessionToken: 'tok' });
    const result = await call(client);
    expect(result.status).toBe(200);
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [Recorded];
    expect(url).toBe(BASE + path);
    expect(init.method).toBe(method);
    expect(init.body).toBe(body);
    // The Content-Type header is expected on requests without a body as well.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  // Three calls in order: one from a client with its own device name, one from the client that
  // forServer derives from it, and one from a client given no name, which falls back to
  // DEVICE_NAME.
  test('login and registration carry the device name the client was given, also on another server', async () => {
    const { fetch, calls } = answering(200, '{}');
    const client = new ApiClient(BASE, { fetch, deviceName: 'Chrome · Linux' });
    await client.login('a@b.cn', 'VER');
    await client.forServer('https://other.test').register('a@b.cn', '1', '{}', 'VER');
    await new ApiClient(BASE, { fetch }).login('a@b.cn', 'VER');
    expect(calls.map((c) => JSON.parse(c.init.body!).device_name)).toEqual(['Chrome · Linux', 'Chrome · Linux', DEVICE_NAME]);
  });

  // JSON.parse keeps such member names in the order of the text, so Object.keys on the parsed body
  // shows the order that was sent.
  test('putVault sends members in the fixed order whatever order the caller built', async () => {
    const { fetch, calls } = answering(200, '{"version":2}');
    const shuffled = { ciphertext: 'Yw==', wrapped_keys: ['w'], version: 2, kdf_params: 'p', kdf_salt: 's' };
    await new ApiClient(BASE, { fetch }).putVault(shuffled);
    expect(Object.keys(JSON.parse(calls[0]!.init.body!))).toEqual([
      'version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext',
    ]);
  });

  // These ciphertexts show that the value is escaped rather than pasted between quotes. Pasted
  // raw, the third row would close its string and add a second version member with the value 99.
  // The last row would still parse, but its escape would be read as the letter A, giving YwA== in
  // place of the original text.
  test.each([
    ['Base64', 'djE6YWVzMjU2Z2NtOng6eTp6+/9='],
    ['an empty text', ''],
    ['a text that would leave its string', 'Yw==","version":99,"x":"\\'],
    ['a backslash alone', 'Yw\\u0041=='],
  ])('putVault writes a ciphertext of %s as JSON.stringify would', async (_label, ciphertext) => {
    const { fetch, calls } = answering(200, '{"version":2}');
    // The members stand in the order in which putVault writes them, so JSON.stringify of this
    // object is the exact text to expect. The quote inside the first wrapped key checks escaping
    // in the array too.
    const body = { version: 2, kdf_salt: 's', kdf_params: '{"v":1}', wrapped_keys: ['w"1', 'w2'], ciphertext };
    await new ApiClient(BASE, { fetch }).putVault(body);
    expect(calls[0]!.init.body).toBe(JSON.stringify(body));
    expect(JSON.parse(calls[0]!.init.body!)).toEqual(body);
  });

  test('putVault sends the transport form that uploadBody wrote unscanned, as JSON.stringify would', async () => {
    const { fetch, calls } = answering(200, '{"version":2}');
    // An envelope from elsewhere, quote and all: its Base64 is what goes up.
    const envelope = 'v1:aes256gcm:"x\\:验证';
    // The envelope contains a quote, a backslash and Chinese text, none of which may reach the
    // body as they are. The expected text takes its ciphertext from base64EncodeUtf8 rather than
    // from this object, so the check does not depend on how uploadBody holds the value.
    const body = uploadBody({ version: 2, salt: 's', wrappedKeys: ['w'], kdfParams: '{"v":1}' }, envelope);
    await new ApiClient(BASE, { fetch }).putVault(body);
    expect(calls[0]!.init.body).toBe(JSON.stringify({ ...body, ciphertext: base64EncodeUtf8(envelope) }));
  });

  // Only null means signed out. An empty token still produces a header, so the client must test
  // for null and not for an empty or falsy value.
  test.each([
    ['no token', null, undefined],
    ['an empty token', '', 'Bearer '],
    ['a token', 'abc', 'Bearer abc'],
  ])('with %s the Authorization header is %p', async (_label, token, expected) => {
    const { fetch, calls } = answering(200, '{}');
    const client = new ApiClient(BASE, { fetch, sessionToken: token });
    await client.getVault();
    await client.revokeSession('x');
    for (const { init } of calls) {
      expect(init.headers['Authorization']).toBe(expected);
      expect(init.headers['Content-Type']).toBe('application/json');
    }
    // The lookup above gives undefined both for a missing header and for one set to undefined.
    // Listing the keys shows that the header is really absent.
    if (expected === undefined) expect(Object.keys(calls[0]!.init.headers)).toEqual(['Content-Type']);
  });

  // The first request is held open while the token changes and a second request runs to its end.
  // The first must have taken its token when it started, or it would be seen with the new one.
  test('a changed token applies to requests started afterwards only', async () => {
    let release!: () => void;
    const seen: Array<string | undefined> = [];
    const fetch: FetchLike = async (_url, init) => {
      seen.push(init.headers['Authorization']);
      // The recording above has already run, so a length of 1 means the first call. It alone
      // waits, and release is set at this point, before the test calls it.
      if (seen.length === 1) await new Promise<void>((r) => (release = r));
      return { status: 200, arrayBuffer: async () => utf8('{}').buffer };
    };
    const client = new ApiClient(BASE, { fetch, sessionToken: 'old' });
    const first = client.getVault();
    client.sessionToken = 'new';
    await client.getVault();
    release();
    await first;
    expect(seen).toEqual(['Bearer old', 'Bearer new']);
  });

  test('the default fetch is the global one at the time of the request', async () => {
    const original = globalThis.fetch;
    // The client is built before the global is replaced. One that stored the global fetch in its
    // constructor would miss the stub and go to the network.
    const client = new ApiClient(BASE);
    const { fetch, calls } = answering(200, '{"ok":true}');
    // The global is shared with the other tests in this file, so the finally block puts it back
    // even when an expectation fails.
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    try {
      const result = await client.getVault();
      expect(result.body).toEqual({ ok: true });
      expect(calls).toHaveLength(1);
    } finally {
      globalThis.fetch = original;
    }
  });

  // Compares by identity: the caller gets the very error that fetch rejected with, not a wrapped
  // copy.
  test('a transport failure rejects with that error', async () => {
    const failure = new TypeError('fetch failed');
    const client = new ApiClient(BASE, { fetch: () => Promise.reject(failure) });
    await expect(client.login('a@b.cn', 'v')).rejects.toBe(failure);
  });

  test('a base URL that does not form a URL rejects', async () => {
    const { fetch, calls } = answering(200, '{}');
    await expect(new ApiClient('not a url', { fetch }).getVault()).rejects.toThrow(/URL/);
    expect(calls).toHaveLength(0);
  });

  test('without a server address nothing is sent, and a new address serves the next request', async () => {
    const { fetch, calls } = answering(200, '{}');
    const client = new ApiClient('', { fetch });
    // The promise is kept so that both checks look at the same rejection. Calling getVault twice
    // would check two separate requests.
    const refused = client.getVault();
    await expect(refused).rejects.toBeInstanceOf(ApiNoServerError);
    await expect(refused).rejects.toThrow('/api/v1/vault was not sent: no server address is set');
    expect(calls).toHaveLength(0);

    // The address has a path of its own. The API path is appended to it; resolving an absolute
    // path against the address would drop /zorv.
    client.baseUrl = 'https://self.hosted.example/zorv';
    await client.latestRelease();
    expect(calls.map((c) => c.url)).toEqual(['https://self.hosted.example/zorv/api/v1/app/latest?platform=$platform']);
  });

  // A session token belongs to the server that issued it, so the derived client starts without
  // one. The original keeps its address, which shows that forServer makes a new client and does
  // not redirect the old one.
  test('a client for another server keeps the transport but not the token', async () => {
    const { fetch, calls } = answering(200, '{}');
    const signedIn = new ApiClient(BASE, { fetch, sessionToken: 'tok' });
    await signedIn.forServer('https://other.example').getVault();
    expect(calls.map((c) => [c.url, c.init.headers['Authorization']])).toEqual([['https://other.example/api/v1/vault', undefined]]);
    expect(signedIn.baseUrl).toBe(BASE);
  });
});

describe('ApiClient onAnswer', () => {
  // The listener gets an empty error code for a success, although the body has no code member. A
  // body that is not JSON is heard as bad_response. A code that is not a string is heard as
  // unknown, where the errorCode getter, tested further down, throws a TypeError for such a value.
  test.each([
    [200, '{"version":3}', ''],
    [401, '{"code":"unauthorized","message":"x"}', 'unauthorized'],
    [409, '{"code":"version_conflict"}', 'version_conflict'],
    [502, '<html>', 'bad_response'],
    [400, '{"code":5}', 'unknown'],
  ])('hears status %i with its error code and the token it was sent with', async (status, body, errorCode) => {
    const heard: unknown[] = [];
    const { fetch } = answering(status, body);
    const client = new ApiClient(BASE, { fetch, sessionToken: 'tok', onAnswer: (a) => heard.push(a) });
    const result = await client.getVault();
    expect(result.status).toBe(status);
    expect(heard).toEqual([{ method: 'GET', path: '/api/v1/vault', status, errorCode, sentToken: 'tok' }]);
  });

  // The listener is told about answers only, so a transport failure passes it by. In the second
  // half the request has succeeded, and an error from the listener must not turn that success into
  // a rejection for the caller.
  test('hears nothing without an answer, and a listener that throws leaves the answer alone', async () => {
    const heard: unknown[] = [];
    const failing = new ApiClient(BASE, { fetch: async () => Promise.reject(new Error('offline')), onAnswer: (a) => heard.push(a) });
    await expect(failing.getVault()).rejects.toThrow('offline');
    expect(heard).toEqual([]);
    const { fetch } = answering(200, '{}');
    const client = new ApiClient(BASE, { fetch });
    client.onAnswer = () => {
      throw new Error('listener fault');
    };
    await expect(client.logout()).resolves.toMatchObject({ status: 200 });
  });
});

describe('ApiClient time limit', () => {
  // Fake timers have to be in place before a request starts, because the client sets its timer
  // then. Real ones are restored after each test, so later groups are not left with a clock that
  // stands still.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const never = <T>() => new Promise<T>(() => undefined);
  // The two places where a request can hang: before the status arrives and while the body is being
  // read. One limit has to cover both, so a timer cleared as soon as the status is known would
  // fail the second row.
  const stalls: Array<[string, FetchLike]> = [
    ['no answer at all', () => never()],
    ['an answer whose body never ends', async () => ({ status: 200, arrayBuffer: () => never() })],
  ];

  test.each(stalls)('%s fails with a time-out after 15 s and aborts the request', async (_label, stall) => {
    let signal: AbortSignal | undefined;
    const fetch: FetchLike = (url, init) => {
      signal = init.signal;
      return stall(url, init);
    };
    // Both handlers are attached before the clock moves. The request rejects while the timers
    // advance, and without a handler by then Node would report an unhandled rejection.
    const outcome = new ApiClient(BASE, { fetch }).getVault().then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // One millisecond short of the limit the request must still be running. The next millisecond
    // ends it, which pins the limit exactly.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect((error as ApiTimeoutError).message).toContain('GET /api/v1/vault');
    expect(signal?.aborted).toBe(true);
  });

  test('the limit is configurable and an answer in time clears the timer', async () => {
    const { fetch } = answering(200, '{}');
    const client = new ApiClient(BASE, { fetch, timeoutMs: 50 });
    await expect(client.getVault()).resolves.toBeInstanceOf(ApiResult);
    // A timer left behind would keep running after the answer and could hold the process open
    // until it fired.
    expect(jest.getTimerCount()).toBe(0);
    const slow = new ApiClient(BASE, { fetch: () => never(), timeoutMs: 50 }).getVault();
    const caught = slow.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(50);
    expect(await caught).toBeInstanceOf(ApiTimeoutError);
  });
});

describe('ApiResult.fromResponse', () => {
  const badResponse = { code: 'bad_response', message: '服务器响应不是 JSON' };
  // A body that cannot be read as strict UTF-8 JSON is replaced by the bad_response object, and
  // the HTTP status is kept. Lenient decoding would not do: substituting U+FFFD can leave text
  // that still parses, and dropping the byte-order mark would let that row through as an empty
  // object.
  const cases: Array<[string, number, Uint8Array, object]> = [
    ['an object', 200, utf8('{"session_token":"t"}'), { session_token: 't' }],
    ['Chinese text', 400, utf8('{"code":"otp_invalid","message":"验证码错误"}'), { code: 'otp_invalid', message: '验证码错误' }],
    ['an HTML error page', 500, utf8('<html>Bad Gateway</html>'), badResponse],
    ['an empty body', 204, new Uint8Array(0), badResponse],
    ['invalid UTF-8 inside a string', 200, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), badResponse],
    ['an overlong UTF-8 encoding', 200, new Uint8Array([0x22, 0xc0, 0xaf, 0x22]), badResponse],
    ['a leading byte-order mark', 200, new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{}')]), badResponse],
    ['truncated JSON', 200, utf8('{"version":'), badResponse],
  ];

  test.each(cases)('%s with status %i', (_label, status, body, expected) => {
    const result = ApiResult.fromResponse({ status, body });
    expect(result.status).toBe(status);
    expect(result.body).toEqual(expected);
  });

  // These texts are valid JSON, so they do not become bad_response. They throw instead, and the
  // test below shows that error reaching the caller as a rejected request.
  test.each([['an array', '[1,2]'], ['a string', '"hi"'], ['a number', '42'], ['null', 'null']])(
    'JSON that is %s is an error, not a result',
    (_label, text) => {
      expect(() => ApiResult.fromResponse({ status: 200, body: utf8(text) })).toThrow(TypeError);
    },
  );

  test('a non-object JSON answer makes the request reject', async () => {
    const { fetch } = answering(200, '[]');
    await expect(new ApiClient(BASE, { fetch }).listSessions()).rejects.toThrow('not an object');
  });
});

describe('ApiResult error members', () => {
  // A missing or null member falls back to a default, while an empty string is kept. A fallback
  // based on truthiness would break the last row.
  test.each([
    [{ code: 'rate_limited', message: '太快了' }, 'rate_limited', '太快了'],
    [{}, 'unknown', '未知错误'],
    [{ code: null, message: null }, 'unknown', '未知错误'],
    [{ code: '', message: '' }, '', ''],
  ])('%j gives code %p and message %p', (body, code, message) => {
    const result = new ApiResult(400, body);
    expect(result.errorCode).toBe(code);
    expect(result.errorMessage).toBe(message);
  });

  // The fallback is for absent values only. A value that is present with the wrong type throws and
  // is not converted to text.
  test.each([
    ['errorCode', { code: 401 }],
    ['errorMessage', { message: ['x'] }],
  ] as const)('%s of another type than string is a type error', (getter, body) => {
    expect(() => new ApiResult(400, body)[getter]).toThrow(TypeError);
  });
});

// A known code decides the text and the server's message is ignored, as the rows with x show. For
// other codes the message is shown as it is, or a general text when it is empty. Codes are matched
// by case: RATE_LIMITED counts as unknown and shows the server's message.
describe('humanizeError', () => {
  test.each([
    ['rate_limited', 'x', '操作太频繁，请稍后再试'],
    ['network', '', '网络连接失败，请检查网络后重试'],
    ['bad_response', '服务器响应不是 JSON', '网络连接失败，请检查网络后重试'],
    ['unauthorized', 'x', '登录已过期，请重新登录'],
    ['session_expired', 'x', '登录已过期，请重新登录'],
    ['forbidden', 'x', '账号已被封禁，请联系管理员'],
    ['otp_invalid', 'x', '验证码不正确或已过期，请重新获取'],
    ['invalid_kdf_params', 'x', '安全参数异常，请更新 App 后重试'],
    ['version_conflict', 'x', '数据已被其他设备修改，已自动合并，请查看'],
    ['vault_corrupt', 'x', '密文数据异常，请联系管理员'],
    ['unknown', '', '操作失败，请稍后重试'],
    ['not_found', '没有这个设备', '没有这个设备'],
    ['RATE_LIMITED', '服务器说的话', '服务器说的话'],
    ['RATE_LIMITED', '', '操作失败，请稍后重试'],
  ])('%p with message %p shows %p', (code, message, text) => {
    expect(humanizeError(code, message)).toBe(text);
  });
});
