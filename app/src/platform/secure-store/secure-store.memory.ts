import type { BiometricBoundStore, BoundRead, SecureStore } from './secure-store';

// In-memory store for tests; reads and writes can be made to fail on demand.
// With `biometricBound` it also plays the device's biometric-bound store.
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  readonly biometricBound?: MemoryBiometricBoundStore;

  constructor(options: { biometricBound?: boolean } = {}) {
    if (options.biometricBound) this.biometricBound = new MemoryBiometricBoundStore();
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error(`secure store read failed: ${key}`);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`secure store write failed: ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`secure store delete failed: ${key}`);
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    if (this.failWrites) throw new Error('secure store delete failed');
    this.values.clear();
    this.biometricBound?.values.clear();
  }
}

// The biometric-bound store: each write and read is one prompt (recorded
// with its reason), answered with `nextAnswer`; `invalidate()` drops every
// value as the platform does when a new fingerprint is enrolled.
export class MemoryBiometricBoundStore implements BiometricBoundStore {
  readonly values = new Map<string, string>();
  readonly prompts: string[] = [];
  available = true;
  nextAnswer: 'pass' | 'refuse' = 'pass';

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async write(key: string, value: string, reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.nextAnswer !== 'pass') return false;
    this.values.set(key, value);
    return true;
  }

  // A dropped key fails before any prompt is shown.
  async read(key: string, reason: string): Promise<BoundRead> {
    const value = this.values.get(key);
    if (value === undefined) return { kind: 'gone' };
    this.prompts.push(reason);
    return this.nextAnswer === 'pass' ? { kind: 'value', value } : { kind: 'refused' };
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  invalidate(): void {
    this.values.clear();
  }
}
