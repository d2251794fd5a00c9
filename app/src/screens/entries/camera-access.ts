import type { QrScanner } from '../../platform/qr-scanner/qr-scanner';

// Whether the camera may be used. Asks whenever it is not granted yet: Android
// lets the app ask again after one refusal and answers at once when it may not.
// A permission query that fails counts as refused.
export async function requestCameraAccess(scanner: Pick<QrScanner, 'getPermission' | 'requestPermission'>): Promise<boolean> {
  try {
    if ((await scanner.getPermission()) === 'granted') return true;
    return (await scanner.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}
