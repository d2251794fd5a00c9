import { objectItems, textMember, settingsEntry } from './foreign-json';
import { type ImportedAccounts, accountWhere, noAccounts, readOne } from './imported-accounts';
import { isJsonObject } from './json-fields';

// andOTP plain JSON backups: an array of { secret (Base32, may carry "=" fill),
// issuer, label, digits, type: TOTP | HOTP | STEAM, algorithm, period, tags, … }.

/** Every item an object with a text secret and a text type: a bare array of secrets is not andOTP. */
export function isAndOtpExport(root: unknown): root is unknown[] {
  return (
    Array.isArray(root) &&
    root.length > 0 &&
    root.every((item) => isJsonObject(item) && typeof item.secret === 'string' && typeof item.type === 'string')
  );
}

export function readAndOtpExport(root: unknown[], newId: () => string): ImportedAccounts {
  const result = noAccounts();
  objectItems(root).forEach((item, index) => {
    let issuer = textMember(item, 'issuer');
    let label = textMember(item, 'label');
    // Backups from before the issuer field kept "Issuer:account" in the label.
    const colon = label.indexOf(':');
    if (issuer === '' && colon >= 0) {
      issuer = label.slice(0, colon).trim();
      label = label.slice(colon + 1).trim();
    }
    readOne(result, () => accountWhere(index, issuer || label), () => {
      if (textMember(item, 'type').toUpperCase() !== 'TOTP') return 'non-totp';
      return settingsEntry({ issuer, label }, textMember(item, 'secret'), item, 'algorithm', newId);
    });
  });
  return result;
}
