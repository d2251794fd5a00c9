/*
 * Shows a live camera preview that reports the text of QR codes, and reads the codes out of a
 * picked picture, both through expo-camera. Either path waits for prepareQrDecoder first, because
 * the decoder's location must be set before anything loads it. Permission responses are narrowed
 * to the three states the scanner interface knows.
 */
import { type BarcodeScanningResult, Camera, CameraView, type PermissionResponse, scanFromURLAsync } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';

import { prepareQrDecoder } from './qr-decoder';
import { pickQrImage, releaseQrImage } from './qr-image';
import type { CameraPermission, QrScanner, QrScannerViewProps } from './qr-scanner';

// expo-camera drives both the phone camera and the browser's getUserMedia, so
// one implementation serves Android and web. The camera starts only once the
// decoder knows where the build keeps it.
function QrScannerView({ onScan, torch = false, paused = false, onUnavailable, style }: QrScannerViewProps) {
  const [decoderReady, setDecoderReady] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when onUnavailable changes, so a promise that settles late neither
    // sets state nor reports through the old callback.
    let live = true;
    prepareQrDecoder().then(
      () => live && setDecoderReady(true),
      () => live && onUnavailable?.(),
    );
    return () => {
      live = false;
    };
  }, [onUnavailable]);
  const handle = useCallback((result: BarcodeScanningResult) => onScan(result.data), [onScan]);
  if (!decoderReady) return null;
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={paused ? undefined : handle}
      onMountError={onUnavailable && (() => onUnavailable())}
    />
  );
}

function permissionOf(response: PermissionResponse): CameraPermission {
  if (response.granted) return 'granted';
  // Not granted and not denied means the user can still be asked.
  return response.status === 'denied' ? 'denied' : 'undetermined';
}

async function scanImage(): Promise<string[] | null> {
  const url = await pickQrImage();
  if (url === null) return null;
  // From here the picked URL must be released, whether the scan finds codes, finds none (an empty
  // list) or throws.
  try {
    await prepareQrDecoder();
    return (await scanFromURLAsync(url, ['qr'])).map((result) => result.data);
  } finally {
    releaseQrImage(url);
  }
}

export const cameraQrScanner: QrScanner = {
  View: QrScannerView,
  getPermission: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
  scanImage,
};
