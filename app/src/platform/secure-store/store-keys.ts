// Every key the app ever writes to the secure store.
export const STORE_KEYS = [
  'session_token',
  'session_email_v1',
  'local_vault_v1',
  'cloud_mirror_v1',
  'dek_cache_v1',
  'local_open_dek_v1',
  'local_open_data_v1',
  'pinned_ids_v1',
  'search_history_v1',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];
