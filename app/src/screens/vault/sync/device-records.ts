import type { SecureStore } from '../../../platform/secure-store/secure-store';
import { PINNED_KEY, SEARCH_HISTORY_KEY as HISTORY_KEY } from '../../../session/storage-keys';

// The vault screen's own two device records. They belong to the device, not
// to the vault: never encrypted, never uploaded, and every failure is silent.
const HISTORY_LENGTH = 5;

function stringArray(text: string): string[] | null {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) && value.every((item): item is string => typeof item === 'string') ? value : null;
}

async function readArray(store: SecureStore, key: string): Promise<string[]> {
  try {
    const text = await store.getItem(key);
    if (!text) return [];
    return stringArray(text) ?? [];
  } catch {
    return [];
  }
}

async function writeArray(store: SecureStore, key: string, items: readonly string[]): Promise<void> {
  try {
    await store.setItem(key, JSON.stringify(items));
  } catch {
    // Lost silently: these records only save the user a few taps.
  }
}

export async function loadSearchHistory(store: SecureStore): Promise<string[]> {
  return (await readArray(store, HISTORY_KEY)).slice(0, HISTORY_LENGTH);
}

// Newest first, no repeats, at most five.
export function withSearch(history: readonly string[], query: string): string[] {
  return [query, ...history.filter((item) => item !== query)].slice(0, HISTORY_LENGTH);
}

export function saveSearchHistory(store: SecureStore, history: readonly string[]): Promise<void> {
  return writeArray(store, HISTORY_KEY, history);
}

export function loadPinned(store: SecureStore): Promise<string[]> {
  return readArray(store, PINNED_KEY).then((ids) => [...new Set(ids)]);
}

export function persistPinned(store: SecureStore, pinned: readonly string[]): Promise<void> {
  return writeArray(store, PINNED_KEY, pinned);
}

// Pinning appends, so the record keeps the order in which entries were pinned.
export function togglePinned(pinned: readonly string[], id: string): string[] {
  return pinned.includes(id) ? pinned.filter((item) => item !== id) : [...pinned, id];
}
