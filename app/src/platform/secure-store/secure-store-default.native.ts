import * as ExpoSecureStore from 'expo-secure-store';

import type { BiometricBoundStore, BoundRead, SecureStore } from './secure-store';
import { BOUND_STORE_KEYS, STORE_KEYS } from './store-keys';

// Keys stay on this device: no backup or transfer to a new phone.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

// Bound values get a keystore key of their own that needs the user's
// biometric for every use (setUserAuthenticationRequired); it cannot share
// the alias of the plain values.
const BOUND_SERVICE = 'zorv_biometric_bound';

function boundOptions(reason?: string): ExpoSecureStore.SecureStoreOptions {
  return { ...OPTIONS, keychainService: BOUND_SERVICE, requireAuthentication: true, ...(reason !== undefined ? { authenticationPrompt: reason } : {}) };
}

export class ExpoBiometricBoundStore implements BiometricBoundStore {
  // The bound key (setUserAuthenticationRequired, no timeout) opens only for a
  // strong-class biometric, and this asks BiometricManager for exactly that
  // class (BIOMETRIC_STRONG), so a weak-only phone reads as unavailable.
  async isAvailable(): Promise<boolean> {
    try {
      return ExpoSecureStore.canUseBiometricAuthentication();
    } catch {
      return false;
    }
  }

  // On Android the write itself shows the prompt.
  async write(key: string, value: string, reason: string): Promise<boolean> {
    try {
      await ExpoSecureStore.setItemAsync(key, value, boundOptions(reason));
      return true;
    } catch {
      return false;
    }
  }

  // A key the platform invalidated reads as null; a cancelled or failed
  // prompt rejects.
  async read(key: string, reason: string): Promise<BoundRead> {
    try {
      const value = await ExpoSecureStore.getItemAsync(key, boundOptions(reason));
      return value === null ? { kind: 'gone' } : { kind: 'value', value };
    } catch {
      return { kind: 'refused' };
    }
  }

  remove(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key, { keychainService: BOUND_SERVICE });
  }
}

export class ExpoSecureStoreAdapter implements SecureStore {
  readonly biometricBound: BiometricBoundStore = new ExpoBiometricBoundStore();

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
    for (const key of BOUND_STORE_KEYS) {
      try {
        await this.biometricBound.remove(key);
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
