import { type AppInfo, releaseAppInfo } from './app-info/app-info';
import { type BiometricPrompt, unavailableBiometricPrompt } from './biometric-prompt/biometric-prompt';
import { type Clipboard, unavailableClipboard } from './clipboard/clipboard';
import { ClipboardGuard } from './clipboard/clipboard-guard';
import type { DocumentPicker } from './document-picker/document-picker';
import type { FileSaver } from './file-saver/file-saver';
import { type Haptics, silentHaptics } from './haptics/haptics';
import { type QrScanner, unavailableQrScanner } from './qr-scanner/qr-scanner';
import type { RecordFiles } from './record-files/record-files';
import type { ScreenCapture } from './screen-capture/screen-capture';
import type { SecureStore } from './secure-store/secure-store';
import { type UrlOpener, unavailableUrlOpener } from './url-opener/url-opener';

// Everything the app uses from the device, behind one object.
export interface Facilities {
  secureStore: SecureStore;
  // The vault records, kept apart from the secure store's keys.
  recordFiles: RecordFiles;
  biometricPrompt: BiometricPrompt;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  // Every secret the app copies goes through it, so it leaves the clipboard again.
  readonly clipboardGuard: ClipboardGuard;
  haptics: Haptics;
  appInfo: AppInfo;
  urlOpener: UrlOpener;
  screenCapture: ScreenCapture;
  fileSaver: FileSaver;
  documentPicker: DocumentPicker;
}

// Facilities whose native module loads in a start-up binding.
export type BoundFacility = 'biometricPrompt' | 'urlOpener' | 'screenCapture' | 'clipboard' | 'qrScanner' | 'haptics' | 'appInfo' | 'fileSaver' | 'documentPicker';

const unavailableFileSaver: FileSaver = { save: () => Promise.reject(new Error('文件分享不可用')) };
const unavailableDocumentPicker: DocumentPicker = { pick: () => Promise.reject(new Error('文件选择不可用')) };

// Facilities that need a binding at start-up begin unavailable, so a module
// that fails to load costs only its own feature.
export function unboundFacilities(basics: Omit<Facilities, BoundFacility | 'clipboardGuard'>): Facilities {
  const facilities: Facilities = {
    ...basics,
    biometricPrompt: unavailableBiometricPrompt,
    urlOpener: unavailableUrlOpener,
    screenCapture: { protect: async () => undefined },
    clipboard: unavailableClipboard,
    qrScanner: unavailableQrScanner,
    haptics: silentHaptics,
    appInfo: releaseAppInfo(),
    fileSaver: unavailableFileSaver,
    documentPicker: unavailableDocumentPicker,
    clipboardGuard: new ClipboardGuard(() => facilities.clipboard),
  };
  return facilities;
}
