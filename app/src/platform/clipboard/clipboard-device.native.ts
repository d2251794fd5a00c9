/*
 * Hands clipboard reads and writes to expo-clipboard; a rejection there reaches the caller.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

export const deviceClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
};
