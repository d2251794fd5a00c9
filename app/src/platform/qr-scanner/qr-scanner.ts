import { type ComponentType, useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPermission = 'granted' | 'denied' | 'undetermined';

export interface QrScannerViewProps {
  // Called with the text of each QR code seen (the same code repeats while it
  // stays in view; the screen decides when to stop listening).
  onScan: (text: string) => void;
  torch?: boolean;
  // Stops delivering scans without releasing the camera.
  paused?: boolean;
  // Called when the camera cannot run (no camera, or it failed to start).
  onUnavailable?: () => void;
  style?: StyleProp<ViewStyle>;
}

// The camera QR scanner: a preview component plus its permission.
export interface QrScanner {
  View: ComponentType<QrScannerViewProps>;
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  // Lets the user pick a picture and reads the QR codes in it: their texts, possibly none;
  // null when no picture was picked. Rejects when the picture cannot be read.
  scanImage(): Promise<string[] | null>;
}

// Stands in when the camera module did not load: the scanner screen shows the
// camera as unavailable and offers manual entry.
function UnavailableQrScannerView({ onUnavailable }: QrScannerViewProps) {
  useEffect(() => onUnavailable?.(), [onUnavailable]);
  return null;
}

export const unavailableQrScanner: QrScanner = {
  View: UnavailableQrScannerView,
  getPermission: () => Promise.reject(new Error('相机不可用')),
  requestPermission: () => Promise.reject(new Error('相机不可用')),
  scanImage: () => Promise.reject(new Error('相机不可用')),
};
