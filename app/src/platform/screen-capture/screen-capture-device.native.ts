import * as ExpoScreenCapture from 'expo-screen-capture';

import type { ScreenCapture } from './screen-capture';

// The host's MainActivity sets FLAG_SECURE itself at every creation (see
// plugins/with-secure-window.ts), which holds across recreations. This sets
// it once more on the current window, for a host built without that plugin.
export const deviceScreenCapture: ScreenCapture = {
  protect: () => ExpoScreenCapture.preventScreenCaptureAsync('zorv-app'),
};
