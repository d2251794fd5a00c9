import { newEntryId } from './entry-ids';
import {
  DEFAULT_ISSUER,
  DEFAULT_LABEL,
  DUPLICATE_SECRET_ERROR,
  isBase32Secret,
  normalizeSecret,
  toSecretSet,
  type SecretSet,
} from './secret-form';
import { VaultEntry } from './vault-document';

export interface EntryInputs {
  issuer: string;
  label: string;
  secret: string;
}

export type EntryResult = { entry: VaultEntry; error?: undefined } | { error: string; entry?: undefined };

/**
 * The add sheet's typed entry: always SHA1, 6 digits, 30 seconds. existingSecrets
 * are the vault's secrets as stored; both sides are compared in normal form.
 */
export function validateManualEntry(
  inputs: EntryInputs,
  existingSecrets: SecretSet,
  newId: () => string = newEntryId,
): EntryResult {
  const secret = normalizeSecret(inputs.secret);
  if (secret === '') return { error: '请输入密钥' };
  if (!isBase32Secret(secret)) return { error: '密钥格式不正确(Base32)' };
  if (toSecretSet(existingSecrets).has(secret)) return { error: DUPLICATE_SECRET_ERROR };
  const issuer = inputs.issuer.trim() || DEFAULT_ISSUER;
  const label = inputs.label.trim() || DEFAULT_LABEL;
  return { entry: new VaultEntry(newId(), issuer, label, secret, 'SHA1', 6, 30) };
}

/** The edit sheet: same id, new names and secret, hash and timing kept. No duplicate test. */
export function validateEditedEntry(entry: VaultEntry, inputs: EntryInputs): EntryResult {
  const secret = normalizeSecret(inputs.secret);
  if (secret === '') return { error: '密钥不能为空' };
  if (!isBase32Secret(secret)) return { error: '密钥格式不正确(Base32)' };
  const issuer = inputs.issuer.trim() || DEFAULT_ISSUER;
  const label = inputs.label.trim() || DEFAULT_LABEL;
  return { entry: new VaultEntry(entry.id, issuer, label, secret, entry.algo, entry.digits, entry.period) };
}
