/* global jest */
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS setup file */
// Node's WebCrypto stands in for the device's native one.
if (!globalThis.crypto || !globalThis.crypto.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: require('node:crypto').webcrypto, configurable: true });
}

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Icon fonts count as loaded, so icons render at once instead of updating
// state after the test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
