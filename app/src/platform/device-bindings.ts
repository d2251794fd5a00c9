/* eslint-disable @typescript-eslint/no-require-imports -- loaded inside register() so a missing native module fails that binding, not the whole start-up */
import type { Binding } from './bindings';
import { installFacilities } from './index';

export function deviceBindings(): Binding[] {
  return [
    // First: @zorv/core finds its WebCrypto on globalThis.
    {
      name: 'crypto',
      register: () => (require('./crypto-device') as typeof import('./crypto-device')).installCrypto(),
    },
    {
      name: 'biometric prompt',
      register: () => {
        const { deviceBiometricPrompt } = require('./biometric-prompt-device') as typeof import('./biometric-prompt-device');
        installFacilities({ biometricPrompt: deviceBiometricPrompt });
      },
    },
    {
      name: 'url opener',
      register: () => {
        const { deviceUrlOpener } = require('./url-opener-device') as typeof import('./url-opener-device');
        installFacilities({ urlOpener: deviceUrlOpener });
      },
    },
    {
      name: 'screen capture',
      register: async () => {
        const { deviceScreenCapture } = require('./screen-capture-device') as typeof import('./screen-capture-device');
        await deviceScreenCapture.protect();
        installFacilities({ screenCapture: deviceScreenCapture });
      },
    },
  ];
}
