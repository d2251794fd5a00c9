// Every key the app ever writes to the secure store. The vault records among
// them (RECORD_KEYS) live in files now; an older install's copies here move
// there at first start, and a wipe still clears what did not move.
export const STORE_KEYS = [
  'session_token',
  'session_email_v1',
  'local_vault_v1',
  'cloud_mirror_v1',
  // A displaced offline copy with entries not yet in the cloud.
  'local_vault_aside_v1',
  // A cloud save not yet accepted, encrypted like the vault.
  'cloud_pending_v1',
  'dek_cache_v1',
  // Says a bound "dek_cache_v1" exists, so asking never prompts.
  'dek_cache_marker_v1',
  'local_open_dek_v1',
  'local_open_data_v1',
  'pinned_ids_v1',
  'search_history_v1',
  'auto_lock_v1',
  // The server address the user set.
  'api_base_v1',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

// Keys kept behind the biometric, in the bound store.
export const BOUND_STORE_KEYS: readonly StoreKey[] = ['dek_cache_v1'];
