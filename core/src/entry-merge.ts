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
  return a.length === b.length && a.every((entry, i) => sameEntry(entry, b[i]!));
}

/**
 * Conflict merge by id against the last document both sides shared (base): the
 * order and the kept ids of mergeById, but for an id on both sides the local
 * entry wins only when the device changed it since base; an entry the device
 * never touched does not undo a newer remote edit. Without a base every local
 * entry counts as changed, which is mergeById. Nothing is ever deleted.
 */
export function mergeWithBase(
  remote: readonly VaultEntry[],
  local: readonly VaultEntry[],
  base: readonly VaultEntry[] | null,
): VaultEntry[] {
  const baseById = new Map<string, VaultEntry>();
  for (const entry of base ?? []) baseById.set(entry.id, entry);
  const remoteIds = new Set(remote.map((entry) => entry.id));
  const byId = new Map<string, VaultEntry>();
  for (const entry of remote) byId.set(entry.id, entry);
  // The last local entry of an id decides, as in mergeById.
  const localById = new Map<string, VaultEntry>();
  for (const entry of local) localById.set(entry.id, entry);
  for (const [id, entry] of localById) {
    const before = baseById.get(id);
    const untouched = base !== null && before !== undefined && sameEntry(before, entry);
    if (!remoteIds.has(id) || !untouched) byId.set(id, entry);
  }
  return [...byId.values()];
}
