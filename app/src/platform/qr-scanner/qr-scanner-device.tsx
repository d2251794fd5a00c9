import { useEffect, useState } from 'react';

import type { QrScanner, QrScannerViewProps } from './qr-scanner';

// The camera module (expo-camera and the decoder glue) loads with the first
// scan, not with the app: on the web it is a chunk of its own. A load that
// fails leaves the camera unavailable, as a camera that cannot start does;
// the next use tries again.
const camera = async () => (await import('./qr-scanner-camera')).cameraQrScanner;

function QrScannerView(props: QrScannerViewProps) {
  const [Loaded, setLoaded] = useState<QrScanner['View'] | null>(null);
  const { onUnavailable } = props;
  useEffect(() => {
    let live = true;
    camera().then(
      (scanner) => live && setLoaded(() => scanner.View),
      () => live && onUnavailable?.(),
    );
    return () => {
      live = false;
    };
  }, [onUnavailable]);
  return Loaded ? <Loaded {...props} /> : null;
}

export const deviceQrScanner: QrScanner = {
  View: QrScannerView,
  getPermission: async () => (await camera()).getPermission(),
  requestPermission: async () => (await camera()).requestPermission(),
  scanImage: async () => (await camera()).scanImage(),
};
