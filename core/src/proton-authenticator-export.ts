import { objectItems, objectMember, textMember } from './foreign-json';
import { type ImportedAccounts, EntryProblem, accountWhere, noAccounts, readOne } from './imported-accounts';
import type { JsonObject } from './json-fields';
import { decodeOtpauthUri } from './otpauth-uri';
import { DEFAULT_LABEL } from './secret-form';
import { VaultEntry } from './vault-document';

// Proton Authenticator exports: { version, entries: [{ id, content: { uri,
// entry_type, name }, note }] }. The URI carries every setting; entry_type is
// "Totp" or "Steam".

export function isProtonAuthenticatorExport(root: JsonObject): boolean {
  if (typeof root.version !== 'number' || !Array.isArray(root.entries)) return false;
  const items = objectItems(root.entries);
  return items.length === root.entries.length && items.every((item) => 'content' in item);
}

export function readProtonAuthenticatorExport(root: JsonObject, newId: () => string): ImportedAccounts {
  const result = noAccounts();
  objectItems(root.entries).forEach((item, index) => {
    const content = objectMember(item, 'content');
    const name = textMember(content, 'name');
    readOne(result, () => accountWhere(index, name), () => {
      const type = textMember(content, 'entry_type').toLowerCase();
      if (type !== '' && type !== 'totp') return 'non-totp';
      const decoded = decodeOtpauthUri(textMember(content, 'uri'), newId);
      if (decoded === null) throw new EntryProblem('缺少 otpauth 链接');
      if (decoded === 'non-totp' || decoded.label !== DEFAULT_LABEL || name === '') return decoded;
      // The entry's own name stands in for a URI without an account.
      return new VaultEntry(decoded.id, decoded.issuer, name, decoded.secret, decoded.algo, decoded.digits, decoded.period);
    });
  });
  return result;
}
