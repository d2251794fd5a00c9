/*
 * Checks how edits made on one device are recorded and then applied to a newer document from the
 * server. Two snapshots of the entries go into recordChanges, which extends a log; replay applies
 * that log to the newest document and returns the merged entries with notes on the clashes it
 * settled. The base document lets it tell whether the other side changed an entry, and null means
 * there is no base to rely on.
 */
import { replay } from '../src/replay-changes';
import { EMPTY_CHANGE_LOG, type ChangeLog, changeLogFromJson, changeLogToJson, recordChanges } from '../src/sync-changes';
import { VaultEntry } from '../src/vault-document';

// An entry written "id:secret:label"; the label stands for an edit.
const e = (text: string) => {
  const [id, secret, label] = text.split(':');
  return new VaultEntry(id!, 'I', label ?? id!, secret!);
};
/**
 * Splitting an empty text gives one empty piece, which would become an entry with an empty id, so
 * the empty document is handled apart.
 */
const doc = (text: string) => (text === '' ? [] : text.split(' ').map(e));
const show = (entries: readonly VaultEntry[]) => entries.map((x) => `${x.id}:${x.secret}:${x.label}`).join(' ');

// The log that turns `base` into `local` on this device.
const changes = (base: string, local: string): ChangeLog => recordChanges(EMPTY_CHANGE_LOG, doc(base), doc(local));

describe('replay', () => {
  // base → this device; base → newest server document; what the merge yields and names.
  test.each<[string, string, string, string, string, string[]]>([
    ['an add meets no entry with its secret: added first', 'a:A', 'n:N a:A', 'a:A r:R', 'n:N:n a:A:a r:R:r', []],
    ['the same secret added on both sides becomes one entry', 'a:A', 'n:N:mine a:A', 'r:N:theirs a:A', 'r:N:theirs a:A:a', ['same-account r']],
    ['secrets are compared in normal form', '', 'n:JBSW-Y3DP', 'r:jbswy3dp==', 'r:jbswy3dp==:r', ['same-account r']],
    ['an edit of an entry the server kept as it was replaces it in place', 'a:A b:B', 'a:A b:B:mine', 'a:A b:B c:C', 'a:A:a b:B:mine c:C:c', []],
    ['both edited, same secret: this device’s fields win and are named', 'a:A b:B', 'a:A b:B:mine', 'a:A b:B:theirs', 'a:A:a b:B:mine', ['both-edited b']],
    ['both edited, other secret: both kept, the other side’s as it is', 'b:B', 'b:X:mine', 'b:Y:theirs', 'b:Y:theirs new1:X:mine', ['kept-both new1 b']],
    ['an edit beats a delete elsewhere', 'a:A b:B', 'a:A b:B:mine', 'a:A', 'b:B:mine a:A:a', ['edit-kept b']],
    ['a delete of an entry the server kept as it was removes it', 'a:A b:B', 'a:A', 'a:A b:B r:R', 'a:A:a r:R:r', []],
    ['a delete loses to an edit elsewhere', 'a:A b:B', 'a:A', 'a:A b:B:theirs', 'a:A:a b:B:theirs', ['delete-skipped b']],
    ['a delete of an entry already gone changes nothing', 'a:A b:B', 'a:A', 'a:A', 'a:A:a', []],
    ['entries only in the newest document stay, and untouched ones do not undo a newer edit', 'a:A b:B', 'a:A b:B', 'r:R a:A:theirs b:B', 'r:R:r a:A:theirs b:B:b', []],
    ['an edit beats a delete, but not into a second copy of a secret added again elsewhere', 'b:B', 'b:B:mine', 'r:B', 'r:B:r', ['same-account r']],
  ])('%s', (_name, base, local, newest, expected, named) => {
    let made = 0;
    const { entries, notes } = replay(changes(base, local), doc(newest), doc(base), { newId: () => `new${++made}` });
    expect(show(entries)).toBe(show(doc(expected)));
    // A kept-both note names two entries: this device's copy under its new id, then the server's,
    // as in "kept-both new1 b".
    expect(notes.map((n) => [n.kind, n.entry.id, ...(n.kind === 'kept-both' ? [n.other!.id] : [])].join(' '))).toEqual(named);
  });

  describe('without a trusted base', () => {
    // The device's base is stale: it missed the rename of "a" to "theirs" and still holds "a:A:a".
    const staleBase = 'a:A b:B';
    const local = 'a:A b:B:mine';
    test('entries this device did not change come from the server, its own edits still win', () => {
      const { entries, notes } = replay(changes(staleBase, local), doc('a:A:theirs b:B'), null);
      expect(show(entries)).toBe('a:A:theirs b:B:mine');
      expect(notes).toEqual([]);
    });
    // A delete carries the entry as it was before, so it can be compared with the server's even
    // without a base: a:A:a matches and goes, a:A:theirs does not match and stays with a note.
    test('a delete goes only when the server holds the entry exactly as this device had it', () => {
      const log = changes('a:A b:B', 'b:B');
      expect(show(replay(log, doc('a:A b:B'), null).entries)).toBe('b:B:b');
      const kept = replay(log, doc('a:A:theirs b:B'), null);
      expect(show(kept.entries)).toBe('a:A:theirs b:B:b');
      expect(kept.notes.map((n) => n.kind)).toEqual(['delete-skipped']);
    });
    // The server already has n with the same secret, so the put meets its own earlier upload and
    // the result holds n once.
    test('an add whose upload landed though its answer was lost is not doubled', () => {
      const log = changes('a:A', 'n:N a:A');
      expect(show(replay(log, doc('n:N a:A'), null).entries)).toBe('n:N:n a:A:a');
    });
  });

  test('entries added here keep the order the device shows, whatever order they were made in', () => {
    // Added one at a time, each at the top, then a batch of two at the top.
    let log = recordChanges(EMPTY_CHANGE_LOG, doc('a:A'), doc('x:X a:A'));
    // The entries are made as x, then y, then p and q, yet p q y x is expected. The order of
    // making is not enough for that: adding each at the end gives x y p q, and adding each at the
    // top gives q p y x.
    log = recordChanges(log, doc('x:X a:A'), doc('y:Y x:X a:A'));
    log = recordChanges(log, doc('y:Y x:X a:A'), doc('p:P q:Q y:Y x:X a:A'));
    expect(show(replay(log, doc('a:A r:R'), doc('a:A')).entries)).toBe(show(doc('p:P q:Q y:Y x:X a:A r:R')));
  });
});

describe('recordChanges', () => {
  test('one change per id, the newest, in the place the id was first changed', () => {
    // The edit of a takes the first place in the log. The next step adds the put of c and the
    // delete of b, and the last one turns a's change into a delete in that same first place. Its
    // before is the entry as it was just then, labelled one, not the original a.
    let log = recordChanges(EMPTY_CHANGE_LOG, doc('a:A b:B c:C'), doc('a:A:one b:B c:C'));
    log = recordChanges(log, doc('a:A:one b:B c:C'), doc('a:A:one c:C:three'));
    log = recordChanges(log, doc('a:A:one c:C:three'), doc('c:C:three'));
    expect(log.changes.map((c) => (c.kind === 'put' ? `put ${c.entry.id}:${c.entry.label}` : `delete ${c.id} (was ${c.before.label})`))).toEqual([
      'delete a (was one)',
      'put c:three',
      'delete b (was b)',
    ]);
    expect(log.order).toEqual(['c']);
  });

  test('a change of any field is a change, and it wins over an untouched entry elsewhere', () => {
    // The two entries differ in their digits alone, so comparing just names and secrets would miss
    // the edit.
    const before = new VaultEntry('a', 'I', 'l', 'S', 'SHA1', 6, 30);
    const eightDigits = new VaultEntry('a', 'I', 'l', 'S', 'SHA1', 8, 30);
    const log = recordChanges(EMPTY_CHANGE_LOG, [before], [eightDigits]);
    expect(log.changes).toEqual([{ kind: 'put', entry: eightDigits }]);
    expect(replay(log, [before], [before]).entries).toEqual([eightDigits]);
  });

  test('an unchanged document adds nothing', () => {
    expect(recordChanges(EMPTY_CHANGE_LOG, doc('a:A b:B'), doc('a:A b:B')).changes).toEqual([]);
  });

  test('round-trips through its JSON and refuses a malformed one', () => {
    // Holds a put for the added n, a put for the edited a and a delete of b, so both kinds of
    // change pass through real JSON text.
    const log = changes('a:A b:B', 'n:N a:A:mine');
    expect(changeLogFromJson(JSON.parse(JSON.stringify(changeLogToJson(log))))).toEqual(log);
    // In turn: a list instead of an object, changes that are not a list, a change without a kind,
    // and an order holding a number instead of an id.
    for (const bad of [[], { changes: {}, order: [] }, { changes: [{ move: 'a' }], order: [] }, { changes: [], order: [1] }]) {
      expect(() => changeLogFromJson(bad)).toThrow(/change/);
    }
  });
});
