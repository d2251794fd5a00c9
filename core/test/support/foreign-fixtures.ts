/*
 * Builds export texts in the layouts of several other apps and reads such a text back through the
 * import parser as plain rows. The builders take the values a case varies and fill in the rest
 * with constants, so a test can state its input and its expected rows briefly.
 */
import { parseImportText } from '../../src/import-text';

/**
 * Shared by the whole module, so an id depends on the calls made before it; rows leaves the id out
 * of its result.
 */
let counter = 0;
export const newId = () => `id-${counter++}`;

export type Row = [issuer: string, label: string, secret: string, algo: string, digits: number, period: number];
// What the import screen would offer for a text: each entry's fields, the non-TOTP count and the named problems.
export function rows(text: string) {
  const result = parseImportText(text, newId);
  // A refused text and one that still needs a password both come back without entries; throwing
  // here makes such a case fail with the reason.
  if (result.entries === undefined) throw new Error(result.error ?? 'waits for a password');
  return {
    rows: result.entries.map((e): Row => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period]),
    nonTotpSkipped: result.nonTotpSkipped,
    problems: result.problems,
  };
}

// Plain Aegis vault as the app writes it: header slots/params null, db an object.
export function aegis(entries: object[]): string {
  return JSON.stringify({ version: 1, header: { slots: null, params: null }, db: { version: 3, entries, groups: [] } }, null, 4);
}
export const aegisEntry = (type: string, issuer: string, name: string, info: object) => ({
  type,
  uuid: '01234567-89ab-cdef-0123-456789abcdef',
  name,
  issuer,
  note: '',
  favorite: false,
  icon: null,
  info,
});

export function twoFas(services: object[], extra: object = {}): string {
  // extra is spread last, so it can override a default such as schemaVersion as well as add a
  // field.
  return JSON.stringify({ services, groups: [], updatedAt: 1700000000000, schemaVersion: 4, appVersionCode: 5000000, appOrigin: 'android', ...extra });
}
export const service = (name: string, secret: string, otp: object) => ({
  name,
  secret,
  updatedAt: 1700000000000,
  otp: { source: 'Manual', ...otp },
  order: { position: 0 },
});

export function bitwarden(items: object[]): string {
  return JSON.stringify({ encrypted: false, folders: [], items }, null, 2);
}
export const login = (name: string, username: string | null, totp: string | null) => ({
  id: '4c2b0c0a-0000-0000-0000-000000000000',
  organizationId: null,
  folderId: null,
  type: 1,
  reprompt: 0,
  name,
  notes: null,
  favorite: false,
  login: { uris: [{ match: null, uri: 'https://example.com' }], username, password: 'hunter2', totp },
  collectionIds: null,
});

