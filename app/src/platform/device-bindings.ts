/* eslint-disable @typescript-eslint/no-require-imports -- loaded inside register() so a missing native module fails that binding, not the whole start-up */
import type { Binding } from './bindings';
import type { Facilities } from './facilities';

// First, before anything is created: @zorv/core and the web store find their
// WebCrypto on globalThis.
export const cryptoBinding: Binding = {
  name: 'crypto',
  register: () => (require('./crypto/crypto-device') as typeof import('./crypto/crypto-device')).installCrypto(),
};

// Each binding puts its facility into `target`, which the running app reads at
// every use, so a binding that settles late still takes effect.
export function facilityBindings(target: Facilities): Binding[] {
  return [
    // Not a facility: @zorv/core finds the native Base64 on Uint8Array at every use.
    { name: 'base64', register: () => (require('./base64/base64-device') as typeof import('./base64/base64-device')).installBase64() },
    {
      name: 'biometric prompt',
      register: () => {
        const { deviceBiometricPrompt } = require('./biometric-prompt/biometric-prompt-device') as typeof import('./biometric-prompt/biometric-prompt-device');
        target.biometricPrompt = deviceBiometricPrompt;
      },
    },
    {
      name: 'url opener',
      register: () => {
        const { deviceUrlOpener } = require('./url-opener/url-opener-device') as typeof import('./url-opener/url-opener-device');
        target.urlOpener = deviceUrlOpener;
      },
    },
    {
      name: 'screen capture',
      register: async () => {
        const { deviceScreenCapture } = require('./screen-capture/screen-capture-device') as typeof import('./screen-capture/screen-capture-device');
        await deviceScreenCapture.protect();
        target.screenCapture = deviceScreenCapture;
      },
    },
  ];
}
