import { type ComponentType, useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPermission, QrScanner, QrScannerViewProps } from './qr-scanner';

// Test double: `scan(text)` delivers a code to the mounted, unpaused view.
export class FakeQrScanner implements QrScanner {
  permission: CameraPermission = 'granted';
  grantOnRequest = true;
  // The view reports a camera that cannot start as soon as it mounts.
  startFails = false;
  torchOn = false;
  // What the next picked pictures hold: texts, null for a closed chooser, an Error for an unreadable picture.
  images: Array<string[] | null | Error> = [];
  private listener: ((text: string) => void) | null = null;
  readonly View: ComponentType<QrScannerViewProps>;

  constructor() {
    const setTorch = (on: boolean) => (this.torchOn = on);
    const listen = (onScan: (text: string) => void) => {
      this.listener = onScan;
      return () => {
        if (this.listener === onScan) this.listener = null;
      };
    };
    const startFails = () => this.startFails;
    this.View = function FakeQrScannerView({ onScan, torch = false, paused = false, onUnavailable }: QrScannerViewProps) {
      useEffect(() => {
        if (startFails()) onUnavailable?.();
      }, [onUnavailable]);
      useEffect(() => {
        setTorch(torch);
      }, [torch]);
      useEffect(() => (paused || startFails() ? undefined : listen(onScan)), [onScan, paused]);
      return <View testID="qr-scanner-view" />;
    };
  }

  get mounted(): boolean {
    return this.listener !== null;
  }

  scan(text: string): void {
    if (!this.listener) throw new Error('no scanner view is listening');
    this.listener(text);
  }

  async getPermission(): Promise<CameraPermission> {
    return this.permission;
  }

  async scanImage(): Promise<string[] | null> {
    const next = this.images.shift();
    if (next === undefined) throw new Error('no picture was prepared for this test');
    if (next instanceof Error) throw next;
    return next;
  }

  async requestPermission(): Promise<CameraPermission> {
    if (this.permission === 'undetermined') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.permission;
  }
}
