import type { Haptics } from './haptics';

// Browsers get no haptic feedback.
export const deviceHaptics: Haptics = {
  light: () => undefined,
  medium: () => undefined,
  heavy: () => undefined,
  selection: () => undefined,
};
