/*
 * Checks the Aegis export from both ends, reading the JSON back through parseImportText to see
 * that the accounts survive and parsing it raw to pin its shape and ids.
 */
import { aegisExportFileName, exportAegisJson } from '../src/aegis-export';
import { parseImportText } from '../src/import-text';
import { VaultEntry } from '../src/vault-document';

/**
 * The first entry relies on the VaultEntry defaults and the others set algorithm, digits and
 * period, so a lost setting shows. The colon and quotes in the last label must come back
 * unchanged.
 */
const ENTRIES = [
  new VaultEntry('1', 'GitHub', 'alice@example.com', 'JBSWY3DPEHPK3PXP'),
  new VaultEntry('2', '微信', '张三', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60),
  new VaultEntry('3', 'Big Co', 'team:ops "on call"', 'MFRGGZDFMZTWQ2LK', 'SHA512', 7, 20),
];
const fields = (e: VaultEntry) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period];

describe('the Aegis-compatible export', () => {
  test('imports back to the same accounts in the same order', () => {
    const result = parseImportText(exportAegisJson(ENTRIES));
    expect(result.entries?.map(fields)).toEqual(ENTRIES.map(fields));
    expect(result).toMatchObject({ nonTotpSkipped: 0, problems: [] });
  });

  test('is a plain Aegis vault: null header, one totp entry per account with its settings under info', () => {
    const file = JSON.parse(exportAegisJson(ENTRIES.slice(1, 2))) as {
      version: number;
      header: unknown;
      db: { version: number; entries: Record<string, unknown>[] };
    };
    expect(file).toMatchObject({ version: 1, header: { slots: null, params: null }, db: { version: 2 } });
    // The uuid pattern takes version 4 only: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(file.db.entries).toEqual([
      {
        type: 'totp',
        uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        name: '张三',
        issuer: '微信',
        note: '',
        favorite: false,
        icon: null,
        info: { secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA256', digits: 8, period: 60 },
      },
    ]);
  });

  test('each account gets its own uuid', () => {
    const uuids = (JSON.parse(exportAegisJson(ENTRIES)) as { db: { entries: { uuid: string }[] } }).db.entries.map((e) => e.uuid);
    expect(new Set(uuids).size).toBe(ENTRIES.length);
  });

  test('the file name carries the UTC date', () => {
    // Months count from 0, so 11 is December. East of UTC this minute is already 1 January 2027,
    // so a name built from local time would carry 20270101 there.
    expect(aegisExportFileName(new Date(Date.UTC(2026, 11, 31, 23, 59)))).toBe('zorv-aegis-export-20261231.json');
  });
});
