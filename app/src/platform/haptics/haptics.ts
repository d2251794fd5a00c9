// Haptic feedback. Fire and forget: a device without a vibrator stays silent.
export interface Haptics {
  light(): void;
  medium(): void;
  heavy(): void;
  selection(): void;
}

export type HapticKind = keyof Haptics;
