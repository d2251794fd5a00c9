import { ApiClient, type FetchLike } from '@zorv/core';
import { render, screen } from '@testing-library/react-native';
import { webcrypto } from 'node:crypto';

import { CryptoSelfTestError, cryptoSelfTest } from '../../../src/platform/crypto/crypto-binding';
import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { AppSession } from '../../../src/session/app-session';
import { ZorvApp } from '../../../src/ui/zorv-app';
import { createTestRuntime } from '../../support/test-runtime';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

const subtle = webcrypto.subtle;
type Subtle = Pick<SubtleCrypto, 'importKey' | 'sign' | 'deriveBits' | 'encrypt' | 'decrypt'>;

// Node's WebCrypto with some of its calls replaced, as a broken native build would answer.
function binding(changes: Partial<Subtle> = {}, getRandomValues: (array: Uint8Array) => Uint8Array = (array) => webcrypto.getRandomValues(array)) {
  const real: Subtle = {
    importKey: subtle.importKey.bind(subtle) as Subtle['importKey'],
    sign: subtle.sign.bind(subtle),
    deriveBits: subtle.deriveBits.bind(subtle),
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
  };
  // The changes are spread last so they win over the real methods, and whatever is not replaced
  // keeps working.
  return { getRandomValues, subtle: { ...real, ...changes } };
}

const flipFirst = (buffer: ArrayBuffer) => {
  const bytes = new Uint8Array(buffer);
  // Flips the lowest bit of the first byte, for example 0x10 to 0x11, in the buffer itself. The
  // length stays right, so only a comparison of the contents notices.
  bytes[0]! ^= 1;
  return bytes.buffer;
};

/**
 * Each row holds a name, the value to install as crypto and the start of the expected message. The
 * start-up test picks rows 0, 2 and 6 by position, so reordering the table changes what it covers.
 */
const BROKEN: [string, unknown, RegExp][] = [
  ['no WebCrypto at all', undefined, /^random bytes: no WebCrypto/],
  ['random bytes that are all zero', binding({}, (array) => array), /^random bytes: wrong result/],
  ['PBKDF2 that gives wrong bytes', binding({ deriveBits: async (algorithm, key, length) => flipFirst(await subtle.deriveBits(algorithm as Pbkdf2Params, key, length!)) }), /^PBKDF2-SHA256: wrong result/],
  [
    'PBKDF2 missing from the library',
    binding({
      importKey: (async (...args: Parameters<SubtleCrypto['importKey']>) => {
        // The third argument is the algorithm. Only PBKDF2 imports are refused, so the failure has
        // to be reported under that check and not under AES or HMAC.
        if (args[2] === 'PBKDF2') throw new Error('Unsupported algorithm: PBKDF2');
        return subtle.importKey(...args);
      }) as Subtle['importKey'],
    }),
    /^PBKDF2-SHA256: Unsupported algorithm: PBKDF2$/,
  ],
  ['AES-GCM that gives wrong bytes', binding({ encrypt: async (...args) => flipFirst(await subtle.encrypt(...args)) }), /^AES-256-GCM encryption: wrong result/],
  [
    'AES-GCM that opens a changed tag',
    binding({
      decrypt: async (algorithm, key, data) => {
        try {
          // Correct data still decrypts normally. Only the rejection that a changed tag should
          // cause is swallowed and turned into bytes, which a check of successful decryption alone
          // would miss.
          return await subtle.decrypt(algorithm, key, data);
        } catch {
          return new Uint8Array(60).buffer;
        }
      },
    }),
    /^AES-256-GCM tag check: wrong result/,
  ],
  ['HMAC that throws', binding({ sign: async () => Promise.reject(new Error('HMAC not linked')) }), /^HMAC-SHA1: HMAC not linked$/],
];

function installCrypto(value: unknown): () => void {
  // Keeps the whole property descriptor, not just the value, so a getter is restored as a getter.
  // The replacement must be configurable, or the restore would throw.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
  return () => Object.defineProperty(globalThis, 'crypto', original);
}

describe('the crypto self-test', () => {
  test("passes on Node's WebCrypto", async () => {
    await expect(cryptoSelfTest()).resolves.toBeUndefined();
  });

  test.each(BROKEN)('fails with %s, naming the check', async (_name, broken, message) => {
    const restore = installCrypto(broken);
    try {
      // Success is mapped to null, so a self-test that wrongly passes fails the instance check
      // below.
      const failure = await cryptoSelfTest().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(CryptoSelfTestError);
      expect((failure as Error).message).toMatch(message);
    } finally {
      // Runs even when an expectation throws. Otherwise the faulty crypto would leak into later
      // tests.
      restore();
    }
  });
});

describe('at start-up', () => {
  // A signed-in device with a stored offline copy: a passing self-test leads on to the server.
  function signedInDevice() {
    const store = new MemorySecureStore();
    store.values.set('session_token', 'tok');
    // Watches reads from here on. The token above goes straight into the map, so it does not count
    // as a read.
    const reads = jest.spyOn(store, 'getItem');
    const fetch = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(async () => ({ status: 500, arrayBuffer: async () => new ArrayBuffer(2) }));
    const session = new AppSession(new ApiClient('https://zorv.test', { fetch }), store);
    return { reads, fetch, session };
  }

  test.each([BROKEN[0]!, BROKEN[2]!, BROKEN[6]!])('with %s the app says its crypto is unavailable and reads nothing', async (_name, broken) => {
    const restore = installCrypto(broken);
    try {
      const { reads, fetch, session } = signedInDevice();
      const runtime = createTestRuntime({ session });
      render(<ZorvApp runtime={runtime} />);
      expect(await screen.findByText('本机加密组件不可用')).toBeOnTheScreen();
      expect(runtime.cryptoReadiness.state.get().status).toBe('failed');
      // The gate is the only route, so the app neither moved on nor stacked another screen over
      // it.
      expect(runtime.navigator.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['RestoreGate']);
      expect(fetch).not.toHaveBeenCalled();
      // No read at all, not even of the stored token, which shows that the self-test comes before
      // any use of the session.
      expect(reads).not.toHaveBeenCalled();
    } finally {
      restore();
    }
  });

  test('with working crypto the gate goes on to the server and the vault screen', async () => {
    const { fetch, session } = signedInDevice();
    const runtime = createTestRuntime({ session });
    render(<ZorvApp runtime={runtime} />);
    expect(await screen.findByTestId('vault-page')).toBeOnTheScreen();
    expect(screen.queryByText('本机加密组件不可用')).toBeNull();
    // The same device now does reach the server, so the silence in the failing cases comes from
    // the self-test and not from the setup.
    expect(fetch.mock.calls.map(([url]) => String(url))).toContain('https://zorv.test/api/v1/vault');
  });
});
