/*
 * Builds a Facilities object from in-memory versions, created anew on each call so that recorded
 * state does not carry over between tests. Code under test can take it as plain Facilities, while
 * the test holds the same object under its narrower type to queue input and read what was
 * recorded. The clipboard guard is the real class, working over the fake clipboard.
 */
import { FakeBiometricPrompt } from './biometric-prompt/biometric-prompt.memory';
import { ClipboardGuard } from './clipboard/clipboard-guard';
import { MemoryClipboard } from './clipboard/clipboard.memory';
import { FakeDocumentPicker } from './document-picker/document-picker.memory';
import type { Facilities } from './facilities';
import { RecordingFileSaver } from './file-saver/file-saver.memory';
import { RecordingHaptics } from './haptics/haptics.memory';
import { FakeQrScanner } from './qr-scanner/qr-scanner.memory';
import { MemoryRecordFiles } from './record-files/record-files.memory';
import { FakeScreenCapture } from './screen-capture/screen-capture.memory';
import { MemorySecureStore } from './secure-store/secure-store.memory';
import { RecordingUrlOpener } from './url-opener/url-opener.memory';

/**
 * Narrowed so tests reach fake-only members such as documentPicker.offer() or fileSaver.failSaves
 * without casts.
 */
export interface FakeFacilities extends Facilities {
  secureStore: MemorySecureStore;
  recordFiles: MemoryRecordFiles;
  biometricPrompt: FakeBiometricPrompt;
  qrScanner: FakeQrScanner;
  clipboard: MemoryClipboard;
  haptics: RecordingHaptics;
  urlOpener: RecordingUrlOpener;
  screenCapture: FakeScreenCapture;
  fileSaver: RecordingFileSaver;
  documentPicker: FakeDocumentPicker;
}

// A full set of in-memory facilities; tests keep the returned object to drive
// and inspect them.
export function createFakeFacilities(appInfo = { version: '1.0.0', buildNumber: '1' }): FakeFacilities {
  // The guard's arrow function refers to this constant, so it may run only after the assignment;
  // it looks the clipboard up at each call, so a replaced one is followed.
  const facilities: FakeFacilities = {
    secureStore: new MemorySecureStore(),
    recordFiles: new MemoryRecordFiles(),
    biometricPrompt: new FakeBiometricPrompt(),
    qrScanner: new FakeQrScanner(),
    clipboard: new MemoryClipboard(),
    haptics: new RecordingHaptics(),
    appInfo,
    urlOpener: new RecordingUrlOpener(),
    screenCapture: new FakeScreenCapture(),
    fileSaver: new RecordingFileSaver(),
    documentPicker: new FakeDocumentPicker(),
    clipboardGuard: new ClipboardGuard(() => facilities.clipboard),
  };
  return facilities;
}
