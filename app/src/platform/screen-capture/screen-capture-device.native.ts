import * as ExpoScreenCapture from 'expo-screen-capture';

import type { ScreenCapture } from './screen-capture';

// On Android this sets FLAG_SECURE on the activity window, which also blanks
// the recent-apps thumbnail.
export const deviceScreenCapture: ScreenCapture = {
  protect: () => ExpoScreenCapture.preventScreenCaptureAsync('zorv-app'),
};
