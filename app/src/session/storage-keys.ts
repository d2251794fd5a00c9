// Every name the app stores a value under, in one place. The vault records
// (already ciphertext) live as files; everything else is in the secure store.

// The sign-in: the token, and the address kept beside it and removed with it.
export const TOKEN_KEY = 'session_token';
export const EMAIL_KEY = 'session_email_v1';
// A device vault under a second password.
export const DEVICE_VAULT_KEY = 'local_vault_v1';
// The cloud vault's offline copy: the last document the server accepted or sent.
export const OFFLINE_COPY_KEY = 'cloud_mirror_v1';
// A displaced offline copy whose entries are not in the cloud, while the
// device vault's place holds another one.
export const KEPT_ASIDE_KEY = 'local_vault_aside_v1';
// Each account's changes not yet accepted by the server, encrypted like the vault.
export const CHANGES_KEY = 'cloud_pending_v1';
// Recovery codes made but not yet registered and confirmed.
export const NEW_CODES_KEY = 'new_recovery_codes_v1';
// The quick-unlock copy of the data key, and the plain marker that says a
// bound one exists, so asking never prompts.
export const DEK_CACHE_KEY = 'dek_cache_v1';
export const DEK_CACHE_MARKER_KEY = 'dek_cache_marker_v1';
// The open local vault: its key and its document.
export const OPEN_DEK_KEY = 'local_open_dek_v1';
export const OPEN_DATA_KEY = 'local_open_data_v1';
// The vault screen's device preferences.
export const PINNED_KEY = 'pinned_ids_v1';
export const SEARCH_HISTORY_KEY = 'search_history_v1';
export const AUTO_LOCK_KEY = 'auto_lock_v1';
// The server address the user set.
export const SERVER_ADDRESS_KEY = 'api_base_v1';

// The vault records, kept as files in the app's own storage (IndexedDB in the
// browser), not in the secure store, whose platform drops a value once its key is lost.
export const RECORD_KEYS = [DEVICE_VAULT_KEY, KEPT_ASIDE_KEY, OFFLINE_COPY_KEY, OPEN_DATA_KEY, CHANGES_KEY, NEW_CODES_KEY] as const;

// Every key the app ever writes to the secure store. The vault records among
// them live in files now; an older install's copies here move there at first
// start, and a wipe still clears what did not move.
export const STORE_KEYS = [
  TOKEN_KEY,
  EMAIL_KEY,
  DEVICE_VAULT_KEY,
  OFFLINE_COPY_KEY,
  KEPT_ASIDE_KEY,
  CHANGES_KEY,
  DEK_CACHE_KEY,
  DEK_CACHE_MARKER_KEY,
  OPEN_DEK_KEY,
  OPEN_DATA_KEY,
  PINNED_KEY,
  SEARCH_HISTORY_KEY,
  AUTO_LOCK_KEY,
  SERVER_ADDRESS_KEY,
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

// Keys kept behind the biometric, in the bound store.
export const BOUND_STORE_KEYS: readonly StoreKey[] = [DEK_CACHE_KEY];
