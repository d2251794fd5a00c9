// A value that is stored but cannot be opened, and never will be: its key is
// gone (the browser's IndexedDB key was lost) or it is damaged. Other read
// failures may pass; this one does not.
export class UnreadableValueError extends Error {
  override name = 'UnreadableValueError';
}

// The device's secure key-value store. Implementations may throw; the session
// turns read failures into absent values and ignores write failures.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  // Removes every value the app keeps, bound ones included (Android's store
  // has no bulk delete, so implementations walk STORE_KEYS).
  deleteAll(): Promise<void>;
  // Present where the device can bind a value to its biometric hardware.
  readonly biometricBound?: BiometricBoundStore;
}

// How a read of a bound value ended: the value; nothing there (never
// written, or the platform dropped its key, for instance after a new
// fingerprint was enrolled); or the user did not pass the prompt.
export type BoundRead = { kind: 'value'; value: string } | { kind: 'gone' } | { kind: 'refused' };

// Values only the device's biometric opens: the system shows its prompt, with
// the given reason, for the write and for the read itself, so there is no
// separate prompt in front of a plain read.
export interface BiometricBoundStore {
  // Biometric hardware present and enrolled.
  isAvailable(): Promise<boolean>;
  // False when the user did not pass the prompt or the write failed.
  write(key: string, value: string, reason: string): Promise<boolean>;
  read(key: string, reason: string): Promise<BoundRead>;
  // Never prompts.
  remove(key: string): Promise<void>;
}
