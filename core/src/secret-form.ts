/**
 * The one normal form every path stores a typed, scanned or imported secret in:
 * trimmed, every space removed, upper case. Nothing else is changed; the stored
 * secret is this text, not a re-encoding of its decoded bytes.
 */
export function normalizeSecret(text: string): string {
  return text.trim().replace(/ /g, '').toUpperCase();
}

/** Names an entry falls back to when its source has none. */
export const DEFAULT_ISSUER = 'Unknown';
export const DEFAULT_LABEL = 'Account';

export type SecretSet = ReadonlySet<string> | Iterable<string>;

export function toSecretSet(secrets: SecretSet): ReadonlySet<string> {
  const maybeSet = secrets as Partial<ReadonlySet<string>>;
  return typeof maybeSet.has === 'function' ? (secrets as ReadonlySet<string>) : new Set(secrets);
}
