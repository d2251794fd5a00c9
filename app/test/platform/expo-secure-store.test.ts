import * as ExpoSecureStore from 'expo-secure-store';

import { ExpoSecureStoreAdapter } from '../../src/platform/secure-store/secure-store-default.native';
import { STORE_KEYS } from '../../src/platform/secure-store/store-keys';

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'when-unlocked-this-device-only',
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const deleteItemAsync = jest.mocked(ExpoSecureStore.deleteItemAsync);

afterEach(() => jest.resetAllMocks());

describe('ExpoSecureStoreAdapter.deleteAll', () => {
  it('deletes every key the app knows', async () => {
    deleteItemAsync.mockResolvedValue(undefined);
    await new ExpoSecureStoreAdapter().deleteAll();
    expect(deleteItemAsync.mock.calls.map(([key]) => key)).toEqual([...STORE_KEYS]);
  });

  it('goes on past a failing key, so no other secret stays behind, then reports the failure', async () => {
    deleteItemAsync.mockImplementation(async (key) => {
      if (key === 'session_token') throw new Error('keystore busy');
    });
    await expect(new ExpoSecureStoreAdapter().deleteAll()).rejects.toThrow('session_token');
    expect(deleteItemAsync.mock.calls.map(([key]) => key)).toEqual([...STORE_KEYS]);
  });
});
