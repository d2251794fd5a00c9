import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure-store';
import { STORE_KEYS } from './store-keys';

// Keys stay on this device: no backup or transfer to a new phone.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export class ExpoSecureStoreAdapter implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key, OPTIONS);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key, OPTIONS);
  }

  // The Android keystore-backed store cannot enumerate or wipe itself. One key
  // that fails to go must not leave the others (the DEK cache among them) behind.
  async deleteAll(): Promise<void> {
    const failed: string[] = [];
    for (const key of STORE_KEYS) {
      try {
        await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
      } catch {
        failed.push(key);
      }
    }
    if (failed.length > 0) throw new Error(`secure store could not delete ${failed.join(', ')}`);
  }
}

let instance: SecureStore | null = null;

export function defaultSecureStore(): SecureStore {
  instance ??= new ExpoSecureStoreAdapter();
  return instance;
}
