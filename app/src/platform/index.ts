import { deviceAppInfo } from './app-info-device';
import { deviceClipboard } from './clipboard-device';
import { type Facilities, unboundFacilities } from './facilities';
import { deviceHaptics } from './haptics-device';
import { deviceQrScanner } from './qr-scanner-device';
import { defaultSecureStore } from './secure-store-default';

export type { Facilities } from './facilities';
export { registerBindings, type Binding } from './bindings';

let current: Facilities | null = null;

// The device facilities of this process. Screens and the session obtain them
// here; tests install fakes first.
export function facilities(): Facilities {
  current ??= unboundFacilities({
    secureStore: defaultSecureStore(),
    qrScanner: deviceQrScanner,
    clipboard: deviceClipboard,
    haptics: deviceHaptics,
    appInfo: deviceAppInfo(),
  });
  return current;
}

// Replaces some or all facilities (start-up bindings, tests).
export function installFacilities(replacement: Partial<Facilities>): Facilities {
  current = { ...facilities(), ...replacement };
  return current;
}

// Tests: forget everything installed.
export function resetFacilities(replacement: Facilities | null = null): void {
  current = replacement;
}
