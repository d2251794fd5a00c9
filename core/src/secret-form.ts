import { base32Decode } from './base32';
import type { VaultEntry } from './vault-document';

/**
 * The one normal form every path stores a typed, scanned or imported secret in,
 * and the form duplicates are compared in: everything base32Decode ignores (white
 * space of any kind, "-" and "=") removed, then upper case. Nothing else is changed;
 * the stored secret is this text, not a re-encoding of its decoded bytes.
 */
export function normalizeSecret(text: string): string {
  return text.replace(/[\s=-]/g, '').toUpperCase();
}

/** Whether a secret decodes as Base32, the one test of a usable secret. */
export function isBase32Secret(secret: string): boolean {
  try {
    base32Decode(secret);
    return true;
  } catch {
    return false;
  }
}

/** Names an entry falls back to when its source has none. */
export const DEFAULT_ISSUER = 'Unknown';
export const DEFAULT_LABEL = 'Account';

export const DUPLICATE_SECRET_ERROR = '该验证器已存在,无需重复添加';

/** Secrets as stored in the vault, in whatever form they were stored. */
export type SecretSet = Iterable<string>;

/** The normal forms of the given secrets, for duplicate tests. */
export function toSecretSet(secrets: SecretSet): ReadonlySet<string> {
  const set = new Set<string>();
  for (const secret of secrets) set.add(normalizeSecret(secret));
  return set;
}

/**
 * The vault's import step: the imported entries whose secret the vault does not
 * hold yet, in list order, and how many were left out. A secret repeated within
 * the list is also left out after its first entry.
 */
export function splitNewEntries(
  vaultEntries: readonly Pick<VaultEntry, 'secret'>[],
  imported: readonly VaultEntry[],
): { fresh: VaultEntry[]; skipped: number } {
  const known = new Set(vaultEntries.map((entry) => normalizeSecret(entry.secret)));
  const fresh: VaultEntry[] = [];
  for (const entry of imported) {
    const key = normalizeSecret(entry.secret);
    if (known.has(key)) continue;
    known.add(key);
    fresh.push(entry);
  }
  return { fresh, skipped: imported.length - fresh.length };
}
