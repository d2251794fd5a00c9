import { normalizeSecret } from './secret-form';
import type { VaultEntry } from './vault-document';

/**
 * Conflict merge by id: the remote entries in remote order, then the local-only
 * ones. A local entry wins over the remote one with its id but takes its place.
 */
export function mergeById(remote: readonly VaultEntry[], local: readonly VaultEntry[]): VaultEntry[] {
  const byId = new Map<string, VaultEntry>();
  for (const entry of remote) byId.set(entry.id, entry);
  for (const entry of local) byId.set(entry.id, entry);
  return [...byId.values()];
}

/**
 * Linking a device vault to an existing cloud vault: one entry per secret (in
 * normal form), the device's first (a later device duplicate replaces the earlier
 * in its place), then the cloud entries whose secret the device does not hold.
 */
export function mergeBySecret(device: readonly VaultEntry[], cloud: readonly VaultEntry[]): VaultEntry[] {
  const bySecret = new Map<string, VaultEntry>();
  for (const entry of device) bySecret.set(normalizeSecret(entry.secret), entry);
  for (const entry of cloud) {
    const key = normalizeSecret(entry.secret);
    if (!bySecret.has(key)) bySecret.set(key, entry);
  }
  return [...bySecret.values()];
}
