import { percentEncodeComponent } from './percent-encoding';
import type { VaultEntry } from './vault-document';

/** One otpauth:// line for an entry; the secret is written as stored. */
export function exportLine(entry: VaultEntry): string {
  const issuer = entry.issuer === '' ? '' : percentEncodeComponent(entry.issuer);
  let line = 'otpauth://totp/';
  if (issuer !== '') line += issuer + ':';
  line += percentEncodeComponent(entry.label);
  line += '?secret=' + entry.secret;
  if (issuer !== '') line += '&issuer=' + issuer;
  if (entry.period !== 30) line += '&period=' + String(entry.period);
  if (entry.digits !== 6) line += '&digits=' + String(entry.digits);
  // Without it a SHA-256 account would come back as SHA-1 and give wrong codes.
  const algo = entry.algo.toUpperCase();
  if (algo !== 'SHA1') line += '&algorithm=' + percentEncodeComponent(algo);
  return line + '\n';
}

/** The clipboard text of the plain export: one line per entry, in document order. */
export function exportPlainText(entries: readonly VaultEntry[]): string {
  return entries.map(exportLine).join('');
}
