import { base32Encode } from './base32';
import { objectItems, textMember, settingsEntry } from './foreign-json';
import { type ImportedAccounts, EntryProblem, accountWhere, noAccounts, readOne } from './imported-accounts';
import type { JsonObject } from './json-fields';

// FreeOTP+ JSON backups: { tokenOrder: ["Issuer:label" | "label", …], tokens: [{ algo,
// counter, digits, issuerExt, label, period, secret, type: TOTP | HOTP }] }. The
// secret is the raw key as Java's signed bytes (-128…127); tokenOrder is the
// order the user arranged, so the import follows it.

export function isFreeOtpPlusBackup(root: JsonObject): boolean {
  return Array.isArray(root.tokens) && Array.isArray(root.tokenOrder);
}

function issuerOf(token: JsonObject): string {
  return textMember(token, 'issuerExt') || textMember(token, 'issuerInt');
}

/** The name tokenOrder lists a token by. */
function orderKey(token: JsonObject): string {
  const issuer = issuerOf(token);
  const label = textMember(token, 'label');
  return issuer === '' ? label : `${issuer}:${label}`;
}

function secretOf(token: JsonObject): string {
  const bytes = token.secret;
  if (!Array.isArray(bytes)) throw new EntryProblem('缺少密钥');
  const out = new Uint8Array(bytes.length);
  bytes.forEach((b, i) => {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < -128 || b > 255) throw new EntryProblem('密钥不是有效的字节数组');
    out[i] = b & 0xff;
  });
  return base32Encode(out);
}

/** Tokens in tokenOrder first (each listed name takes the next token of that name), then the rest in file order. */
function inTokenOrder(root: JsonObject): { token: JsonObject; index: number }[] {
  const tokens = objectItems(root.tokens).map((token, index) => ({ token, index }));
  const byKey = new Map<string, { token: JsonObject; index: number }[]>();
  for (const t of tokens) {
    const key = orderKey(t.token);
    byKey.set(key, [...(byKey.get(key) ?? []), t]);
  }
  const ordered: { token: JsonObject; index: number }[] = [];
  const taken = new Set<number>();
  for (const key of root.tokenOrder as unknown[]) {
    if (typeof key !== 'string') continue;
    const next = byKey.get(key)?.shift();
    if (next) {
      ordered.push(next);
      taken.add(next.index);
    }
  }
  for (const t of tokens) if (!taken.has(t.index)) ordered.push(t);
  return ordered;
}

export function readFreeOtpPlusBackup(root: JsonObject, newId: () => string): ImportedAccounts {
  const result = noAccounts();
  for (const { token, index } of inTokenOrder(root)) {
    const issuer = issuerOf(token);
    const label = textMember(token, 'label');
    readOne(result, () => accountWhere(index, issuer || label), () => {
      const type = textMember(token, 'type').toUpperCase();
      if (type !== '' && type !== 'TOTP') return 'non-totp';
      return settingsEntry({ issuer, label }, secretOf(token), token, 'algo', newId);
    });
  }
  return result;
}
