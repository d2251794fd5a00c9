import type { ScreenCapture } from './screen-capture';

// A page cannot stop the browser from capturing it.
export const deviceScreenCapture: ScreenCapture = {
  protect: async () => undefined,
};
