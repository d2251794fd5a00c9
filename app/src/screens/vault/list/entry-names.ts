import { DEFAULT_ISSUER, DEFAULT_LABEL, type VaultEntry } from '@zorv/core';

// Names as the list shows them. A nameless entry is stored with the
// placeholder names the document keeps; on screen it reads in Chinese, and a
// missing account name is simply left out.
export const UNNAMED_ISSUER = '未命名';

export function shownIssuer(entry: Pick<VaultEntry, 'issuer'>): string {
  const issuer = entry.issuer.trim();
  return issuer === '' || issuer === DEFAULT_ISSUER ? UNNAMED_ISSUER : entry.issuer;
}

export function shownLabel(entry: Pick<VaultEntry, 'label'>): string {
  return entry.label === DEFAULT_LABEL ? '' : entry.label;
}

// The whole name, for a hover or long press on a name cut short.
export function fullName(entry: Pick<VaultEntry, 'issuer' | 'label'>): string {
  const label = shownLabel(entry);
  return label === '' ? shownIssuer(entry) : `${shownIssuer(entry)}（${label}）`;
}
