import type { SecureStore } from './secure-store';

// In-memory store for tests; reads and writes can be made to fail on demand.
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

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
  }
}
