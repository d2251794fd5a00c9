import { normalizeSecret } from './secret-form';
import type { VaultEntry } from './vault-document';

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

/** Two entries hold the same account with the same settings. */
export function sameEntry(a: VaultEntry, b: VaultEntry): boolean {
  return (
    a.id === b.id &&
    a.issuer === b.issuer &&
    a.label === b.label &&
    a.secret === b.secret &&
    a.algo === b.algo &&
    a.digits === b.digits &&
    a.period === b.period
  );
}

/** The same entries in the same order. */
export function sameEntries(a: readonly VaultEntry[], b: readonly VaultEntry[]): boolean {
  return a === b || (a.length === b.length && a.every((entry, i) => sameEntry(entry, b[i]!)));
}
