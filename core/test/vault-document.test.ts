/*
 * Checks how vault entries and whole documents go to JSON and back. Reading is strict about types
 * but fills in defaults for some absent members, and one bad entry fails the whole document.
 * Writing has a second route that produces bytes directly, which must match JSON.stringify
 * exactly, however often the same entries are written.
 */
import { VaultData, VaultEntry } from '../src/vault-document';

/**
 * algo, digits and period all differ from the defaults, so a field that was not read would show up
 * as a changed value.
 */
const full = { id: 'a1', issuer: 'GitHub', label: 'alice', secret: 'JBSWY3DPEHPK3PXP', algo: 'sha256', digits: 8, period: 60 };

describe('VaultEntry JSON', () => {
  test('reads every field and writes all seven members in order', () => {
    const json = VaultEntry.fromJson(full).toJson();
    // Comparing texts also checks the member order, which toEqual on objects would ignore.
    expect(JSON.stringify(json)).toBe(JSON.stringify(full));
  });

  test('missing or null algo, digits and period take the defaults and are written out', () => {
    // algo is null while digits and period are absent; both forms must lead to the defaults.
    const entry = VaultEntry.fromJson({ id: 'x', issuer: '', label: '', secret: '', algo: null });
    expect(Object.entries(entry.toJson())).toEqual([
      ['id', 'x'], ['issuer', ''], ['label', ''], ['secret', ''], ['algo', 'SHA1'], ['digits', 6], ['period', 30],
    ]);
  });

  test('unknown members are dropped', () => {
    const entry = VaultEntry.fromJson({ ...full, counter: 3 });
    expect(entry.toJson()).not.toHaveProperty('counter');
  });

  // Only algo, digits and period have defaults, so a null issuer or a missing id is an error.
  // Numbers are not coerced either: the text '30' is refused as a period.
  test.each([
    ['issuer null', { ...full, issuer: null }],
    ['id missing', { issuer: 'a', label: 'b', secret: 'c' }],
    ['secret a number', { ...full, secret: 7 }],
    ['digits fractional', { ...full, digits: 8.5 }],
    ['period a string', { ...full, period: '30' }],
    ['algo a number', { ...full, algo: 1 }],
    ['not an object', [full]],
  ])('%s is rejected', (_name, obj) => {
    expect(() => VaultEntry.fromJson(obj)).toThrow(TypeError);
  });
});

describe('VaultData JSON', () => {
  test.each([
    [{ v: 3, entries: [] }, 3],
    [{}, 0],
    [{ v: null, entries: null }, 0],
  ])('%j reads as an empty document with version %d', (obj, v) => {
    const doc = VaultData.fromJson(obj);
    expect(doc.v).toBe(v);
    expect(doc.entries).toEqual([]);
  });

  test('one bad entry makes the whole document unreadable', () => {
    // The good entry in front does not rescue the document: reading throws instead of returning a
    // shortened list, which could later be saved over the full one.
    expect(() => VaultData.fromJson({ v: 1, entries: [full, { ...full, issuer: null }] })).toThrow(TypeError);
    expect(() => VaultData.fromJson({ v: 1, entries: [full, 'x'] })).toThrow(TypeError);
    expect(() => VaultData.fromJson({ v: '1', entries: [] })).toThrow(TypeError);
    expect(() => VaultData.fromJson({ entries: {} })).toThrow(TypeError);
  });

  test('writing and reading back gives an equal document in the same order', () => {
    const doc = new VaultData(7, [
      VaultEntry.fromJson(full),
      new VaultEntry('b2', 'Acme', 'bob', 'NBSWY3DP'),
      new VaultEntry('c3', '', '', 'MZXW6'),
    ]);
    // Going through real text, not just the toJson object, shows that nothing depends on values
    // JSON cannot carry.
    const back = VaultData.fromJson(JSON.parse(JSON.stringify(doc.toJson())));
    expect(back).toEqual(doc);
    expect(back.entries.map((e) => e.id)).toEqual(['a1', 'b2', 'c3']);
  });
});

describe('the document text', () => {
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
  const strictText = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // These objects are shared by the cases below, so the same entry is written several times in
  // different surroundings. They cover quotes, a backslash, a control character, a character
  // beyond 16 bits and U+2028, which JSON.stringify leaves unescaped.
  const entries = [
    new VaultEntry('a', 'Acme "Inc"', 'bob\\alice', 'JBSWY3DPEHPK3PXP'),
    new VaultEntry('b', '谷歌 😀', 'line\nbreak\u2028', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60),
    new VaultEntry('c', '', '', 'MFRGGZDFMZTWQ2LK', 'SHA512', 7, 1),
  ];
  it.each([
    ['no entries', new VaultData(0, [])],
    ['quotes, escapes, emoji and line separators', new VaultData(7, entries)],
    ['the same entry twice', new VaultData(3, [entries[0]!, entries[0]!])],
    ['a negative version', new VaultData(-1, entries.slice(1))],
    // Run after the cases above, so its old entries are known and its new ones are not.
    ['known entries between new ones', new VaultData(9, [new VaultEntry('n1', '新', '', 'JBSWY3DPEHPK3PXP'), ...entries, new VaultEntry('n2', 'x\ty', '"', 'JBSWY3DPEHPK3PXP')])],
  ])('is the UTF-8 of JSON.stringify of the document with %s, first and again', (_, document) => {
    const expected = JSON.stringify(document.toJson());
    expect(strictText(document.toJsonBytes())).toBe(expected);
    // The repeated call must give the same text, whether or not anything was kept from the first.
    expect(strictText(document.toJsonBytes())).toBe(expected);
    expect(VaultData.fromJson(JSON.parse(strictText(document.toJsonBytes())))).toEqual(document);
  });

  it('cannot go stale: an entry cannot be changed after it is made', () => {
    const entry = new VaultEntry('a', 'Acme', 'bob', 'JBSWY3DPEHPK3PXP');
    expect(() => {
      // The cast gets past the type check, so that the refusal tested here is the one at run time.
      (entry as { issuer: string }).issuer = 'Changed';
    }).toThrow(TypeError);
    expect(strictText(new VaultData(1, [entry]).toJsonBytes())).toContain('"issuer":"Acme"');
  });
});
