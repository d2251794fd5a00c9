import type { AppInfo } from './app-info/app-info';
import { type BiometricPrompt, unavailableBiometricPrompt } from './biometric-prompt/biometric-prompt';
import type { Clipboard } from './clipboard/clipboard';
import type { DocumentPicker } from './document-picker/document-picker';
import type { FileSaver } from './file-saver/file-saver';
import type { Haptics } from './haptics/haptics';
import type { QrScanner } from './qr-scanner/qr-scanner';
import type { ScreenCapture } from './screen-capture/screen-capture';
import type { SecureStore } from './secure-store/secure-store';
import { type UrlOpener, unavailableUrlOpener } from './url-opener/url-opener';

// Everything the app uses from the device, behind one object.
export interface Facilities {
  secureStore: SecureStore;
  biometricPrompt: BiometricPrompt;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  haptics: Haptics;
  appInfo: AppInfo;
  urlOpener: UrlOpener;
  screenCapture: ScreenCapture;
  fileSaver: FileSaver;
  documentPicker: DocumentPicker;
}

// Facilities that need a binding at start-up begin unavailable, so a failed
// binding leaves a working (if reduced) app.
export function unboundFacilities(
  basics: Omit<Facilities, 'biometricPrompt' | 'urlOpener' | 'screenCapture'>,
): Facilities {
  return {
    ...basics,
    biometricPrompt: unavailableBiometricPrompt,
    urlOpener: unavailableUrlOpener,
    screenCapture: { protect: async () => undefined },
  };
}
