import type { HapticKind, Haptics } from './haptics';

// Records each feedback in order, for assertions like ['light', 'heavy'].
export class RecordingHaptics implements Haptics {
  readonly played: HapticKind[] = [];
  light(): void {
    this.played.push('light');
  }
  medium(): void {
    this.played.push('medium');
  }
  heavy(): void {
    this.played.push('heavy');
  }
  selection(): void {
    this.played.push('selection');
  }
}
