import { assertWebCrypto } from './crypto-binding';

// The browser's own WebCrypto; absent outside a secure context (plain http on
// another host than localhost).
export function installCrypto(): void {
  assertWebCrypto('browser');
}
