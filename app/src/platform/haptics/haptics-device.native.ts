/*
 * Plays feedback through expo-haptics without callers waiting for it or seeing it fail.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

/**
 * Nobody awaits the promise, so without the catch a failed effect would surface as an unhandled
 * rejection.
 */
function quietly(run: () => Promise<void>): void {
  run().catch(() => undefined);
}

export const deviceHaptics: Haptics = {
  light: () => quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light)),
  medium: () => quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
  heavy: () => quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy)),
  selection: () => quietly(() => ExpoHaptics.selectionAsync()),
};
