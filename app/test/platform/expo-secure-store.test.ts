/*
 * Checks how the Expo-backed secure store turns native answers into its own results, with the
 * native module replaced by mocks so no keychain is touched. Each test first sets what the mocks
 * return, then drives a fresh adapter and looks at the result or at the recorded calls. The mocks
 * are shared by the whole file, so they are reset after each test.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { ExpoSecureStoreAdapter } from '../../src/platform/secure-store/secure-store-default.native';
import { BOUND_STORE_KEYS, STORE_KEYS } from '../../src/platform/secure-store/store-keys';

// Jest hoists this call above the imports, so the adapter imported earlier in the text already
// gets the mocks.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when-unlocked-this-device-only',
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
  canUseBiometricAuthentication: jest.fn(),
}));

const deleteItemAsync = jest.mocked(ExpoSecureStore.deleteItemAsync);
const getItemAsync = jest.mocked(ExpoSecureStore.getItemAsync);
const setItemAsync = jest.mocked(ExpoSecureStore.setItemAsync);

// Drops recorded calls as well as answers; the tests read calls[0] and count calls, so leftovers
// would shift them.
afterEach(() => jest.resetAllMocks());

/**
 * Expected [key, service] pairs in call order: plain keys first, with no service, then the bound
 * ones.
 */
const plainAndBound = () => [
  ...STORE_KEYS.map((key) => [key, undefined]),
  ...BOUND_STORE_KEYS.map((key) => [key, 'zorv_biometric_bound']),
];

describe('ExpoSecureStoreAdapter.deleteAll', () => {
  it('deletes every key the app knows, the bound ones under their own service', async () => {
    deleteItemAsync.mockResolvedValue(undefined);
    await new ExpoSecureStoreAdapter().deleteAll();
    expect(deleteItemAsync.mock.calls.map(([key, options]) => [key, options?.keychainService])).toEqual(plainAndBound());
  });

  it('goes on past a failing key, so no other secret stays behind, then reports the failure', async () => {
    // The error does not name the key, so the match on 'session_token' below proves that the
    // adapter adds the key itself.
    deleteItemAsync.mockImplementation(async (key) => {
      if (key === 'session_token') throw new Error('keystore busy');
    });
    await expect(new ExpoSecureStoreAdapter().deleteAll()).rejects.toThrow('session_token');
    expect(deleteItemAsync.mock.calls).toHaveLength(plainAndBound().length);
  });
});

describe('the biometric-bound store', () => {
  const bound = () => new ExpoSecureStoreAdapter().biometricBound;

  it('writes and reads with authentication required and the reason as the prompt', async () => {
    setItemAsync.mockResolvedValue(undefined);
    getItemAsync.mockResolvedValue('secret');
    expect(await bound().write('dek_cache_v1', 'secret', 'turn on')).toBe(true);
    expect(await bound().read('dek_cache_v1', 'unlock')).toEqual({ kind: 'value', value: 'secret' });
    // The options are the third argument of setItemAsync but the second of getItemAsync.
    expect(setItemAsync.mock.calls[0]?.[2]).toMatchObject({ requireAuthentication: true, authenticationPrompt: 'turn on', keychainService: 'zorv_biometric_bound' });
    expect(getItemAsync.mock.calls[0]?.[1]).toMatchObject({ requireAuthentication: true, authenticationPrompt: 'unlock', keychainService: 'zorv_biometric_bound' });
  });

  // A null answer and a rejection both yield no value, yet must stay apart as gone and refused.
  it.each([
    ['an invalidated key (null)', async () => null, { kind: 'gone' }],
    ['a cancelled prompt (rejection)', async () => Promise.reject(new Error('User canceled the authentication')), { kind: 'refused' }],
  ])('reads %s as %j', async (_, answer, read) => {
    getItemAsync.mockImplementation(answer);
    expect(await bound().read('dek_cache_v1', 'unlock')).toEqual(read);
  });

  it('reports a refused write as false', async () => {
    setItemAsync.mockRejectedValue(new Error('User canceled the authentication'));
    expect(await bound().write('dek_cache_v1', 'secret', 'turn on')).toBe(false);
  });
});
