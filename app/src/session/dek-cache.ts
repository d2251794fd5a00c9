import { base64Decode, base64Encode } from '@zorv/core';

import type { DeviceStorage } from './device-storage';
import { DEK_CACHE_KEY, DEK_CACHE_MARKER_KEY } from './storage-keys';

// The quick-unlock key as read: there, none cached, the prompt not passed,
// or dropped by the platform.
export type DekCacheRead = { kind: 'key'; key: Uint8Array } | { kind: 'none' } | { kind: 'refused' } | { kind: 'invalidated' };

// The data key kept for quick unlock. Where the device binds it to its
// biometric, its write and its read are the prompt; a plain marker beside it
// says it is there without prompting.
export class DekCache {
  constructor(private readonly storage: DeviceStorage) {}

  get bound(): boolean {
    return this.storage.store.biometricBound !== undefined;
  }

  // True when the key is cached. In the bound store the write shows the
  // prompt with `reason`; a prompt not passed caches nothing.
  async cache(dek: Uint8Array, reason: string): Promise<boolean> {
    const bound = this.storage.store.biometricBound;
    if (!bound) return this.storage.write(DEK_CACHE_KEY, base64Encode(dek));
    if (!(await bound.write(DEK_CACHE_KEY, base64Encode(dek), reason))) return false;
    return this.storage.write(DEK_CACHE_MARKER_KEY, '1');
  }

  // The plain cache only; a bound one is read with open.
  async readPlain(): Promise<Uint8Array | null> {
    if (this.bound) return null;
    return decodeDek(await this.storage.read(DEK_CACHE_KEY));
  }

  // Reads the bound cache: one prompt with `reason`. A key the platform
  // dropped (or a value that does not decode) is gone for good: the cache
  // and its marker are deleted.
  async open(reason: string): Promise<DekCacheRead> {
    const bound = this.storage.store.biometricBound;
    if (!bound) {
      const key = await this.readPlain();
      return key ? { kind: 'key', key } : { kind: 'none' };
    }
    if (!(await this.has())) return { kind: 'none' };
    const read = await bound.read(DEK_CACHE_KEY, reason);
    if (read.kind === 'refused') return read;
    const key = read.kind === 'value' ? decodeDek(read.value) : null;
    if (key) return { kind: 'key', key };
    await this.clear();
    return { kind: 'invalidated' };
  }

  // Never prompts: a bound cache is told by its plain marker.
  async has(): Promise<boolean> {
    if (this.bound) return (await this.storage.read(DEK_CACHE_MARKER_KEY)) !== null;
    return (await this.readPlain()) !== null;
  }

  async clear(): Promise<void> {
    const bound = this.storage.store.biometricBound;
    if (bound) {
      try {
        await bound.remove(DEK_CACHE_KEY);
      } catch {
        // Store deletes never report failure.
      }
      await this.storage.remove(DEK_CACHE_MARKER_KEY);
    }
    await this.storage.remove(DEK_CACHE_KEY);
  }
}

// A stored key as bytes; none when absent or not Base64.
export function decodeDek(text: string | null): Uint8Array | null {
  if (text === null || text === '') return null;
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}
