import { ApiClient, VaultService, base64Encode, type FetchLike } from '@zorv/core';

import { _restore, type RestoreTarget } from '../../../src/screens/start/restore';
import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { AppSession, encodeDevicePackage } from '../../../src/session/app-session';

const SALT = base64Encode(new Uint8Array(16).fill(7));
const PARAMS = '{"v":1,"algo":"pbkdf2-sha256","iterations":600000,"bits":256,"memory_kib":0,"parallelism":0}';
const ENVELOPE = 'v1:aes256gcm:bm9uY2U=:Y2lwaGVy:dGFn';

const serverVault = {
  version: 4,
  kdf_salt: SALT,
  kdf_params: PARAMS,
  wrapped_keys: ['w0', 'w1'],
  ciphertext_base64: VaultService.encodeCiphertextForTransport(ENVELOPE),
};

const ANN = 'ann@example.com';

function devicePackage(version: number, email: string | null = null): string {
  return encodeDevicePackage({ version, salt: SALT, wrappedKeys: ['d0'], kdfParams: PARAMS }, ENVELOPE, email);
}
const LOCAL = devicePackage(3);
const MIRROR = devicePackage(9, ANN);

type Answer =
  | { status: number; body: unknown }
  | { status: number; raw: string }
  | 'unreachable'
  | 'times out';

interface Row {
  storedToken?: string;
  answer?: Answer;
  local?: boolean;
  // The offline copy's record: Ann's unless told otherwise.
  mirror?: boolean | string;
  // Stored beside the token; Ann unless told otherwise.
  storedEmail?: string | null;
  next: RestoreTarget;
  mode: 'none' | 'local' | 'cloud';
  offlineCopy?: boolean;
  downloaded: number | null;
  // What the client and the store hold afterwards.
  token: string | null;
}

const VAULT_PAGE: RestoreTarget = { name: 'VaultPage' };
const CREATE: RestoreTarget = { name: 'CreateSecondPasswordPage', params: { cloudLink: false } };
const LOGIN: RestoreTarget = { name: 'LoginPage', params: { cloudLink: false } };

function fakeFetch(answer: Answer | undefined) {
  const calls: { url: string; authorization: string | undefined }[] = [];
  const fetch: FetchLike = (url, init) => {
    calls.push({ url, authorization: init.headers.Authorization });
    if (answer === undefined) return Promise.reject(new Error('no request expected'));
    if (answer === 'unreachable') return Promise.reject(new TypeError('Network request failed'));
    if (answer === 'times out') {
      return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    const text = 'raw' in answer ? answer.raw : JSON.stringify(answer.body);
    const bytes = new TextEncoder().encode(text);
    return Promise.resolve({ status: answer.status, arrayBuffer: async () => bytes.buffer });
  };
  return { fetch, calls };
}

function setup(row: Pick<Row, 'storedToken' | 'answer' | 'local' | 'mirror' | 'storedEmail'>) {
  const store = new MemorySecureStore();
  if (row.storedToken !== undefined) store.values.set('session_token', row.storedToken);
  const storedEmail = row.storedEmail === undefined ? ANN : row.storedEmail;
  if (row.storedToken !== undefined && storedEmail !== null) store.values.set('session_email_v1', storedEmail);
  if (row.local) store.values.set('local_vault_v1', LOCAL);
  if (row.mirror === true) store.values.set('cloud_mirror_v1', MIRROR);
  else if (typeof row.mirror === 'string') store.values.set('cloud_mirror_v1', row.mirror);
  store.values.set('dek_cache_v1', base64Encode(new Uint8Array(32)));
  const { fetch, calls } = fakeFetch(row.answer);
  const api = new ApiClient('https://zorv.test', { fetch, timeoutMs: 50 });
  return { store, api, calls, session: new AppSession(api, store) };
}

describe('_restore', () => {
  const rows: [string, Row][] = [
    ['token, 2xx well-formed package', {
      storedToken: 'tok', answer: { status: 200, body: serverVault },
      next: VAULT_PAGE, mode: 'cloud', downloaded: 4, token: 'tok',
    }],
    ['token, 2xx package, device packages present (only the server counts)', {
      storedToken: 'tok', answer: { status: 200, body: serverVault }, local: true, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', offlineCopy: false, downloaded: 4, token: 'tok',
    }],
    // A package that does not read, like any answer but a package or a refused token: no answer.
    ['token, 2xx body without "version"', {
      storedToken: 'tok', answer: { status: 200, body: { ...serverVault, version: undefined } },
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, 2xx with a ciphertext that is not Base64 (other parse failure)', {
      storedToken: 'tok', answer: { status: 200, body: { ...serverVault, ciphertext_base64: '@@@' } },
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, 2xx JSON that is not a package (a JSON error body)', {
      storedToken: 'tok', answer: { status: 200, body: { code: 'bad_response', message: 'x' } }, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', downloaded: 9, token: 'tok',
    }],
    // Not JSON at all (a captive portal's page, an empty body): like no answer.
    ['token, 204 with an empty body', {
      storedToken: 'tok', answer: { status: 204, raw: '' }, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', downloaded: 9, token: 'tok',
    }],
    ['token, 200 with an HTML page', {
      storedToken: 'tok', answer: { status: 200, raw: '<html>Wi-Fi login</html>' },
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, 401', {
      storedToken: 'tok', answer: { status: 401, body: { code: 'unauthorized', message: 'x' } }, mirror: true,
      next: VAULT_PAGE, mode: 'none', downloaded: null, token: null,
    }],
    // Expired from idleness: the sign-in goes, the account's offline copy stays to read.
    ['token, 401 "session_expired", offline copy present', {
      storedToken: 'tok', answer: { status: 401, body: { code: 'session_expired', message: 'x' } }, mirror: true,
      next: LOGIN, mode: 'local', offlineCopy: true, downloaded: 9, token: null,
    }],
    ['token, 401 "session_expired", the offline copy is another account\'s', {
      storedToken: 'tok', answer: { status: 401, body: { code: 'session_expired', message: 'x' } }, mirror: devicePackage(9, 'bob@example.com'),
      next: LOGIN, mode: 'none', downloaded: null, token: null,
    }],
    ['token, 403', {
      storedToken: 'tok', answer: { status: 403, body: { code: 'forbidden', message: 'x' } }, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', downloaded: 9, token: 'tok',
    }],
    ['token, 404 (no vault yet)', {
      storedToken: 'tok', answer: { status: 404, body: { code: 'not_found', message: 'x' } }, local: true,
      next: CREATE, mode: 'none', downloaded: null, token: 'tok',
    }],
    ['token, 500 with an HTML body', {
      storedToken: 'tok', answer: { status: 500, raw: '<html>oops</html>' }, local: true, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', offlineCopy: false, downloaded: 9, token: 'tok',
    }],
    ['token, 503 JSON, no offline copy', {
      storedToken: 'tok', answer: { status: 503, body: { code: 'internal', message: 'x' } },
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    // Rate limited: the account is fine, the offline copy opens.
    ['token, 429', {
      storedToken: 'tok', answer: { status: 429, body: { code: 'rate_limited', message: 'x' } }, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', downloaded: 9, token: 'tok',
    }],
    ['token, no answer, offline copy present', {
      storedToken: 'tok', answer: 'unreachable', local: true, mirror: true,
      next: VAULT_PAGE, mode: 'cloud', offlineCopy: false, downloaded: 9, token: 'tok',
    }],
    ['token, no answer, no offline copy', {
      storedToken: 'tok', answer: 'unreachable', local: true,
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, no answer, the offline copy is another account\'s', {
      storedToken: 'tok', answer: 'unreachable', mirror: devicePackage(9, 'bob@example.com'),
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, no answer, an offline copy that names no account', {
      storedToken: 'tok', answer: 'unreachable', mirror: devicePackage(9),
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, no answer, no e-mail stored with the token', {
      storedToken: 'tok', answer: 'unreachable', mirror: true, storedEmail: null,
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['token, no answer, same account written in another case', {
      storedToken: 'tok', answer: 'unreachable', mirror: true, storedEmail: ' Ann@Example.com',
      next: VAULT_PAGE, mode: 'cloud', downloaded: 9, token: 'tok',
    }],
    ['token, time-out, offline copy present', {
      storedToken: 'tok', answer: 'times out', mirror: true,
      next: VAULT_PAGE, mode: 'cloud', downloaded: 9, token: 'tok',
    }],
    ['token, an answer that is a JSON array (unreadable)', {
      storedToken: 'tok', answer: { status: 200, raw: '[1]' },
      next: VAULT_PAGE, mode: 'cloud', downloaded: null, token: 'tok',
    }],
    ['no token, "local_vault_v1" present', {
      local: true,
      next: VAULT_PAGE, mode: 'local', offlineCopy: false, downloaded: 3, token: null,
    }],
    ['no token, only "cloud_mirror_v1" present', {
      mirror: true,
      next: VAULT_PAGE, mode: 'local', offlineCopy: true, downloaded: 9, token: null,
    }],
    ['no token, an old offline copy without an e-mail still reads', {
      mirror: devicePackage(9),
      next: VAULT_PAGE, mode: 'local', offlineCopy: true, downloaded: 9, token: null,
    }],
    ['no token, both present ("local_vault_v1" wins)', {
      local: true, mirror: true,
      next: VAULT_PAGE, mode: 'local', offlineCopy: false, downloaded: 3, token: null,
    }],
    ['no token, neither present', {
      next: VAULT_PAGE, mode: 'none', offlineCopy: false, downloaded: null, token: null,
    }],
    ['zero-length token counts as none', {
      storedToken: '', mirror: true,
      next: VAULT_PAGE, mode: 'local', offlineCopy: true, downloaded: 9, token: '',
    }],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const { store, api, calls, session } = setup(row);
    const next = await _restore(session, () => true);

    expect(next).toEqual(row.next);
    expect(session.mode).toBe(row.mode);
    if (row.offlineCopy !== undefined) expect(session.offlineCopy).toBe(row.offlineCopy);
    expect(session.downloaded?.version ?? null).toBe(row.downloaded);

    const asked = row.answer !== undefined;
    expect(calls).toEqual(asked ? [{ url: 'https://zorv.test/api/v1/vault', authorization: 'Bearer tok' }] : []);
    expect(api.sessionToken).toBe(asked ? row.token : null);
    expect(store.values.get('session_token') ?? null).toBe(row.token);
    // A refused or malformed answer clears the session, DEK cache and e-mail included.
    expect(store.values.has('dek_cache_v1')).toBe(row.token !== null || !asked);
    if (asked) expect(store.values.has('session_email_v1')).toBe(row.token !== null && row.storedEmail !== null);
  });

  it('takes the signed-in e-mail from beside the stored token', async () => {
    const { session } = setup({ storedToken: 'tok', answer: { status: 200, body: serverVault } });
    await _restore(session, () => true);
    expect(session.email).toBe(ANN);
  });

  it('keeps the downloaded package with the salt and parameters of the answer', async () => {
    const { session } = setup({ storedToken: 'tok', answer: { status: 200, body: serverVault } });
    await _restore(session, () => true);
    expect(base64Encode(session.downloaded!.kdfParams.salt)).toBe(SALT);
    expect(session.downloaded!.ciphertext).toBe(ENVELOPE);
    expect(session.downloaded!.wrappedKeys).toEqual(['w0', 'w1']);
  });

  it('treats an unreadable store as no token and no packages', async () => {
    const { store, calls, session } = setup({ storedToken: 'tok', local: true, mirror: true });
    store.failReads = true;
    expect(await _restore(session, () => true)).toEqual(VAULT_PAGE);
    expect(calls).toEqual([]);
    expect(session.mode).toBe('none');
    expect(session.downloaded).toBeNull();
  });

  it.each<[string, Answer]>([
    ['401', { status: 401, body: {} }],
    ['2xx package', { status: 200, body: serverVault }],
    ['404', { status: 404, body: {} }],
    ['no answer', 'unreachable'],
  ])('ignores a %s that arrives after the gate is gone', async (_name, answer) => {
    const { store, api, session } = setup({ storedToken: 'tok', answer, mirror: true });
    let shown = true;
    const getVault = api.getVault.bind(api);
    jest.spyOn(api, 'getVault').mockImplementation(async () => {
      try {
        return await getVault();
      } finally {
        shown = false;
      }
    });

    expect(await _restore(session, () => shown)).toBeNull();
    expect(session.mode).toBe('none');
    expect(session.downloaded).toBeNull();
    expect(api.sessionToken).toBe('tok');
    expect(store.values.get('session_token')).toBe('tok');
    expect(store.values.has('dek_cache_v1')).toBe(true);
  });

  it('fills the session from device packages but names no screen when the gate is gone', async () => {
    const { session } = setup({ local: true });
    expect(await _restore(session, () => false)).toBeNull();
    expect(session.mode).toBe('local');
  });
});
