// The device's secure key-value store. Implementations may throw; the session
// turns read failures into absent values and ignores write failures.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  // Removes every value the app keeps (Android's store has no bulk delete,
  // so implementations walk STORE_KEYS).
  deleteAll(): Promise<void>;
}
