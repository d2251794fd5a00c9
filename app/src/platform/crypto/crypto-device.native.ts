import QuickCrypto from 'react-native-quick-crypto';

import { assertWebCrypto } from './crypto-binding';

// Hermes has no WebCrypto: put the native one (OpenSSL through JSI) in its
// place, so key derivation and AES-GCM in @zorv/core run natively. Only
// globalThis.crypto is set; Buffer and process are left alone.
export function installCrypto(): void {
  Object.defineProperty(globalThis, 'crypto', { value: QuickCrypto, configurable: true, writable: true });
  assertWebCrypto('react-native-quick-crypto');
}
