import { deviceAppInfo } from './app-info/app-info-device';
import { deviceClipboard } from './clipboard/clipboard-device';
import { deviceDocumentPicker } from './document-picker/document-picker-device';
import { type Facilities, unboundFacilities } from './facilities';
import { deviceFileSaver } from './file-saver/file-saver-device';
import { deviceHaptics } from './haptics/haptics-device';
import { deviceQrScanner } from './qr-scanner/qr-scanner-device';
import { defaultSecureStore } from './secure-store/secure-store-default';

export type { Facilities } from './facilities';
export { registerBindings, type Binding } from './bindings';

// The device's facilities before the start-up bindings fill in the rest.
export function deviceFacilities(): Facilities {
  return unboundFacilities({
    secureStore: defaultSecureStore(),
    qrScanner: deviceQrScanner,
    clipboard: deviceClipboard,
    haptics: deviceHaptics,
    appInfo: deviceAppInfo(),
    fileSaver: deviceFileSaver,
    documentPicker: deviceDocumentPicker,
  });
}
