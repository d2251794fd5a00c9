// The key names are the session's; the store walks them for a wipe.
export { BOUND_STORE_KEYS, STORE_KEYS, type StoreKey } from '../../session/storage-keys';
