/*
 * Builds the browser's secure store on the first request and hands the same object to later
 * callers. Values are sealed with an AES key kept in IndexedDB, and their ciphertext goes to
 * localStorage. The key is not fetched until a stored value is read or a new one is written; once
 * that lookup succeeds, the page reuses its result.
 */
import type { SecureStore } from './secure-store';
import { type CiphertextStorage, EncryptedSecureStore, type KeyProvider } from './secure-store-encrypted';

const DB_NAME = 'zorv-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store-v1';

// localStorage behind the small interface the encrypted store needs.
const localStorageAdapter: CiphertextStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
  // Copies the names into an array first: deleteAll removes entries while looping, which would
  // shift localStorage's own indexes.
  keys: () => Array.from({ length: window.localStorage.length }, (_, i) => window.localStorage.key(i)).filter((k): k is string => k !== null),
};

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // The store has no key path, so add() must pass KEY_ID itself.
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

// The AES key is created once as non-extractable and kept in IndexedDB (which
// stores CryptoKey objects without exposing their bytes).
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored its key first; then that key is the one.
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      // Needs a new transaction, since the failed add() aborted its own.
      const winner = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('could not store the secure store key');
    }
  } finally {
    db.close();
  }
}

function onceKey(): KeyProvider {
  let pending: Promise<CryptoKey> | null = null;
  return () => {
    // Concurrent callers share one promise, so the key is loaded once. A failure reaches them all
    // but clears pending, and the next call tries again.
    pending ??= loadOrCreateKey().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

let instance: SecureStore | null = null;

export function defaultSecureStore(): SecureStore {
  instance ??= new EncryptedSecureStore(localStorageAdapter, onceKey());
  return instance;
}
