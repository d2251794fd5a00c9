import type { VaultEntry } from './vault-document';
import { randomBytes } from './web-crypto';

// The plain vault file of Aegis, which most authenticators can import: the way
// out of this app. db version 2 is the layout every Aegis release and the
// importers of other apps read.

function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The entries, in document order, as an unencrypted Aegis vault file. */
export function exportAegisJson(entries: readonly VaultEntry[]): string {
  const db = {
    version: 2,
    entries: entries.map((entry) => ({
      type: 'totp',
      uuid: uuidV4(),
      name: entry.label,
      issuer: entry.issuer,
      note: '',
      favorite: false,
      icon: null,
      info: { secret: entry.secret, algo: entry.algo.toUpperCase(), digits: entry.digits, period: entry.period },
    })),
  };
  return JSON.stringify({ version: 1, header: { slots: null, params: null }, db }, null, 4);
}

/** `zorv-aegis-export-YYYYMMDD.json`, dated in UTC. */
export function aegisExportFileName(at: Date): string {
  return `zorv-aegis-export-${at.toISOString().slice(0, 10).replace(/-/g, '')}.json`;
}
