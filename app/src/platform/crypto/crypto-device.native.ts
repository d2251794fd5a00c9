import QuickCrypto from 'react-native-quick-crypto';

// Hermes has no WebCrypto: put the native one (OpenSSL through JSI) in its
// place, so key derivation and AES-GCM in @zorv/core run natively. Only
// globalThis.crypto is set; Buffer and process are left alone. Whether it
// works is the start-up self-test's to find out.
export function installCrypto(): void {
  Object.defineProperty(globalThis, 'crypto', { value: QuickCrypto, configurable: true, writable: true });
}
