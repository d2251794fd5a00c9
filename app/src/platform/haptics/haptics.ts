// Haptic feedback. Fire and forget: a device without a vibrator stays silent.
export interface Haptics {
  light(): void;
  medium(): void;
  heavy(): void;
  selection(): void;
}

export type HapticKind = keyof Haptics;

// Stands in when the device's haptics module did not load.
export const silentHaptics: Haptics = {
  light: () => undefined,
  medium: () => undefined,
  heavy: () => undefined,
  selection: () => undefined,
};
