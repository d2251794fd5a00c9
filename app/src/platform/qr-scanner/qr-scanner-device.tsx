import { type BarcodeScanningResult, Camera, CameraView, type PermissionResponse } from 'expo-camera';
import { useCallback } from 'react';

import type { CameraPermission, QrScanner, QrScannerViewProps } from './qr-scanner';

// expo-camera drives both the phone camera and the browser's getUserMedia, so
// one implementation serves Android and web.
function QrScannerView({ onScan, torch = false, paused = false, onUnavailable, style }: QrScannerViewProps) {
  const handle = useCallback((result: BarcodeScanningResult) => onScan(result.data), [onScan]);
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
  return response.status === 'denied' ? 'denied' : 'undetermined';
}

export const deviceQrScanner: QrScanner = {
  View: QrScannerView,
  getPermission: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
};
