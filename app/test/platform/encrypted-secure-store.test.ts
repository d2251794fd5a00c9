/*
 * Exercises EncryptedSecureStore over an in-memory storage with real Web Crypto AES-GCM keys.
 * storeWithKey returns the store together with its storage and key, so a test can write through
 * the store, then inspect or alter the stored text, and read it back. The rule behind most cases
 * is that damaged, moved or wrongly keyed data must reject, while null is kept for an entry that
 * is absent.
 */
import { type CiphertextStorage, EncryptedSecureStore } from '../../src/platform/secure-store/secure-store-encrypted';

class MapStorage implements CiphertextStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // Turns Map's undefined into null, the storage contract's sign for an absent key.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  keys() {
    // Returns a snapshot, so entries can be removed while a caller loops over the names.
    return [...this.map.keys()];
  }
}

const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

async function storeWithKey() {
  const storage = new MapStorage();
  const key = await newKey();
  return { storage, key, store: new EncryptedSecureStore(storage, async () => key) };
}

function flipLastByteOfBase64(text: string): string {
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  // Web Crypto puts the GCM tag at the end of the ciphertext, so the flipped bit lies in the tag.
  // The length and the Base64 stay valid, leaving authentication as the only check that can fail.
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return btoa(String.fromCharCode(...bytes));
}

describe('EncryptedSecureStore', () => {
  test.each([
    ['ascii', '{"version":3,"salt":"AAAA"}'],
    ['chinese and emoji', '二次密码 🔐'],
    ['empty', ''],
    ['long', 'x'.repeat(100_000)],
  ])('round-trips a %s value', async (_, value) => {
    const { store } = await storeWithKey();
    await store.setItem('local_vault_v1', value);
    await expect(store.getItem('local_vault_v1')).resolves.toBe(value);
  });

  test('keeps no plaintext and never repeats a nonce', async () => {
    const { store, storage } = await storeWithKey();
    await store.setItem('session_token', 'secret-token-value');
    const first = [...storage.map.values()][0]!;
    await store.setItem('session_token', 'secret-token-value');
    const second = [...storage.map.values()][0]!;
    expect(first).not.toContain('secret');
    // A stored value is 'g1:', the Base64 nonce, ':' and the Base64 ciphertext, so index 2 is the
    // ciphertext. It is decoded first because Base64 would hide readable text from the check
    // above.
    expect(atob(first.split(':')[2]!)).not.toContain('secret');
    // Same key, name and value, yet different stored text, which requires a fresh nonce for each
    // write.
    expect(second).not.toBe(first);
  });

  test('an absent key reads as null', async () => {
    const { store } = await storeWithKey();
    await expect(store.getItem('dek_cache_v1')).resolves.toBeNull();
  });

  test('a value written under another key fails to read', async () => {
    const { store, storage } = await storeWithKey();
    await store.setItem('session_token', 'token');
    const other = await newKey();
    await expect(new EncryptedSecureStore(storage, async () => other).getItem('session_token')).rejects.toThrow('does not authenticate');
  });

  // Each change is aimed at a different check. A nonce of 12 bytes has the right length and gets
  // as far as decryption, while one of 8 bytes is stopped earlier by the length check; the tag and
  // field count are judged before either is used.
  test.each<[string, (stored: string) => string, string]>([
    ['a flipped ciphertext bit', (s) => s.replace(/[^:]+$/, (c) => flipLastByteOfBase64(c)), 'does not authenticate'],
    ['a changed nonce', (s) => s.replace(/^g1:[^:]+/, `g1:${btoa('\x00'.repeat(12))}`), 'does not authenticate'],
    ['a short nonce', (s) => s.replace(/^g1:[^:]+/, `g1:${btoa('\x00'.repeat(8))}`), 'bad nonce'],
    ['an unknown format tag', (s) => s.replace(/^g1:/, 'g9:'), 'unknown format'],
    ['an extra field', (s) => `${s}:AAAA`, 'unknown format'],
    ['text that is not Base64', (s) => s.replace(/[^:]+$/, '!!!'), 'not Base64'],
  ])('%s reads as a failure, not as a value', async (_, tamper, message) => {
    const { store, storage } = await storeWithKey();
    await store.setItem('local_vault_v1', 'package');
    // The store has written one entry, so the first is the one to tamper with. Its name comes from
    // the storage, which spares the test from knowing how names are formed.
    const [name, stored] = [...storage.map.entries()][0]!;
    storage.map.set(name, tamper(stored));
    await expect(store.getItem('local_vault_v1')).rejects.toThrow(message);
  });

  test('a value moved to another key does not open there', async () => {
    const { store, storage } = await storeWithKey();
    await store.setItem('local_vault_v1', 'package');
    const [name, stored] = [...storage.map.entries()][0]!;
    // The bytes and the key are unchanged and only the name differs, so the read can fail only if
    // each value is bound to the name it was written under.
    storage.map.set(name.replace('local_vault_v1', 'cloud_mirror_v1'), stored);
    await expect(store.getItem('cloud_mirror_v1')).rejects.toThrow('does not authenticate');
  });

  test('deleteItem and deleteAll remove only the store\'s own entries', async () => {
    const { store, storage } = await storeWithKey();
    // Put in directly, not through the store, so deleteAll has to tell its own entries from others
    // sharing the storage.
    storage.setItem('unrelated', 'kept');
    await store.setItem('session_token', 't');
    await store.setItem('pinned_ids_v1', '[]');
    await store.deleteItem('session_token');
    await expect(store.getItem('session_token')).resolves.toBeNull();
    await expect(store.getItem('pinned_ids_v1')).resolves.toBe('[]');
    await store.deleteAll();
    expect(storage.keys()).toEqual(['unrelated']);
  });
});
