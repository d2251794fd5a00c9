import { EncryptedExportError } from './encrypted-export';
import { objectItems, objectMember, textMember } from './foreign-json';
import { type ImportedAccounts, EntryProblem, accountWhere, checkedEntry, noAccounts, readOne } from './imported-accounts';
import type { JsonObject } from './json-fields';
import { decodeOtpauthUri } from './otpauth-uri';
import { DEFAULT_ISSUER, DEFAULT_LABEL } from './secret-form';
import { VaultEntry } from './vault-document';

// Bitwarden JSON exports: { encrypted: false, items: [{ name, login: { username, totp } }] };
// login.totp is an otpauth URI, a bare Base32 secret or a steam:// secret. Items
// without one are passwords only and are not counted. Encrypted exports (an
// account key or a password of Bitwarden's own) cannot be opened here.

export function isBitwardenExport(root: JsonObject): boolean {
  return typeof root.encrypted === 'boolean' && (Array.isArray(root.items) || root.encrypted);
}

/** The URI's own names win; the item's fill in what it lacks. */
function withItemNames(entry: VaultEntry, name: string, username: string): VaultEntry {
  const issuer = entry.issuer === DEFAULT_ISSUER && name !== '' ? name : entry.issuer;
  const label = entry.label === DEFAULT_LABEL && username !== '' ? username : entry.label;
  return new VaultEntry(entry.id, issuer, label, entry.secret, entry.algo, entry.digits, entry.period);
}

export function readBitwardenExport(root: JsonObject, newId: () => string): ImportedAccounts {
  if (root.encrypted === true) throw new EncryptedExportError();
  const result = noAccounts();
  objectItems(root.items).forEach((item, index) => {
    const login = objectMember(item, 'login');
    const totp = textMember(login, 'totp');
    if (totp === '') return;
    const name = textMember(item, 'name');
    const username = textMember(login, 'username');
    readOne(result, () => accountWhere(index, name), () => {
      if (/^otpauth:/i.test(totp)) {
        const decoded = decodeOtpauthUri(totp, newId);
        if (decoded === null) throw new EntryProblem('不是有效的 otpauth 链接');
        return decoded === 'non-totp' ? decoded : withItemNames(decoded, name, username);
      }
      if (/^steam:/i.test(totp)) return 'non-totp';
      return checkedEntry({ issuer: name, label: username, secret: totp, algo: 'SHA1', digits: 6, period: 30 }, newId);
    });
  });
  return result;
}
