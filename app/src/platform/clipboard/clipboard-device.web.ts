import type { Clipboard } from './clipboard';

// The async Clipboard API; reading may ask the user for permission.
export const deviceClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
  getText: () => navigator.clipboard.readText(),
};
