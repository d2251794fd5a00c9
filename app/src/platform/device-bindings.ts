/* eslint-disable @typescript-eslint/no-require-imports -- loaded inside register() so a missing native module fails that binding, not the whole start-up */
import type { Binding } from './bindings';
import type { BoundFacility, Facilities } from './facilities';

// First, before anything is created: @zorv/core and the web store find their
// WebCrypto on globalThis.
export const cryptoBinding: Binding = {
  name: 'crypto',
  register: () => (require('./crypto/crypto-device') as typeof import('./crypto/crypto-device')).installCrypto(),
};

// A binding that loads one facility's device module and puts it into `target`.
function facility<K extends BoundFacility>(target: Facilities, name: string, key: K, load: () => Facilities[K]): Binding {
  return {
    name,
    register: () => {
      target[key] = load();
    },
  };
}

// Each binding puts its facility into `target`, which the running app reads at
// every use, so a binding that settles late still takes effect.
export function facilityBindings(target: Facilities): Binding[] {
  return [
    // Not a facility: @zorv/core finds the native Base64 on Uint8Array at every use.
    { name: 'base64', register: () => (require('./base64/base64-device') as typeof import('./base64/base64-device')).installBase64() },
    facility(target, 'app info', 'appInfo', () => (require('./app-info/app-info-device') as typeof import('./app-info/app-info-device')).deviceAppInfo()),
    facility(target, 'clipboard', 'clipboard', () => (require('./clipboard/clipboard-device') as typeof import('./clipboard/clipboard-device')).deviceClipboard),
    facility(target, 'haptics', 'haptics', () => (require('./haptics/haptics-device') as typeof import('./haptics/haptics-device')).deviceHaptics),
    facility(target, 'qr scanner', 'qrScanner', () => (require('./qr-scanner/qr-scanner-device') as typeof import('./qr-scanner/qr-scanner-device')).deviceQrScanner),
    facility(
      target,
      'biometric prompt',
      'biometricPrompt',
      () => (require('./biometric-prompt/biometric-prompt-device') as typeof import('./biometric-prompt/biometric-prompt-device')).deviceBiometricPrompt,
    ),
    facility(target, 'url opener', 'urlOpener', () => (require('./url-opener/url-opener-device') as typeof import('./url-opener/url-opener-device')).deviceUrlOpener),
    facility(target, 'file saver', 'fileSaver', () => (require('./file-saver/file-saver-device') as typeof import('./file-saver/file-saver-device')).deviceFileSaver),
    facility(
      target,
      'document picker',
      'documentPicker',
      () => (require('./document-picker/document-picker-device') as typeof import('./document-picker/document-picker-device')).deviceDocumentPicker,
    ),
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

// Not a facility: the web build's files kept for use without a network.
// Registered once the first screen is up (the worker then fetches every file
// of the build), not with the others.
export const offlineShellBinding: Binding = {
  name: 'offline shell',
  register: () => (require('./offline-shell/offline-shell-device') as typeof import('./offline-shell/offline-shell-device')).registerOfflineShell(),
};
