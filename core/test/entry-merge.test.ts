import { mergeById, mergeBySecret, mergeWithBase, sameEntries } from '../src/entry-merge';
import { VaultEntry } from '../src/vault-document';

const e = (id: string, secret: string, label = id) => new VaultEntry(id, 'I', label, secret);
const ids = (list: VaultEntry[]) => list.map((x) => `${x.id}/${x.secret}/${x.label}`);

describe('mergeById', () => {
  test.each<[string, VaultEntry[], VaultEntry[], string[]]>([
    ['remote order first, then local-only entries', [e('r1', 'A'), e('both', 'B', 'remote'), e('r2', 'C')], [e('l1', 'D'), e('both', 'B', 'local')], ['r1/A/r1', 'both/B/local', 'r2/C/r2', 'l1/D/l1']],
    ['same secret under different ids stays twice', [e('r', 'A')], [e('l', 'A')], ['r/A/r', 'l/A/l']],
    ['empty remote keeps local', [], [e('a', 'A'), e('b', 'B')], ['a/A/a', 'b/B/b']],
    ['a repeated local id: the last wins, first place kept', [e('x', 'A')], [e('x', 'B', 'one'), e('y', 'C'), e('x', 'D', 'two')], ['x/D/two', 'y/C/y']],
  ])('%s', (_name, remote, local, expected) => {
    const remoteCopy = [...remote];
    const localCopy = [...local];
    expect(ids(mergeById(remote, local))).toEqual(expected);
    expect(remote).toEqual(remoteCopy);
    expect(local).toEqual(localCopy);
  });
});

describe('mergeBySecret', () => {
  test.each<[string, VaultEntry[], VaultEntry[], string[]]>([
    ['device first, then cloud-only secrets', [e('d1', 'A'), e('d2', 'B')], [e('c1', 'B'), e('c2', 'C')], ['d1/A/d1', 'd2/B/d2', 'c2/C/c2']],
    ['a later device duplicate replaces the earlier in its place', [e('d1', 'A'), e('d2', 'B'), e('d3', 'A')], [], ['d3/A/d3', 'd2/B/d2']],
    ['repeated cloud secrets: the first one is kept', [], [e('c1', 'A'), e('c2', 'A')], ['c1/A/c1']],
    ['ids are not compared', [e('same', 'A')], [e('same', 'B')], ['same/A/same', 'same/B/same']],
    ['secrets compared in normal form, stored text kept', [e('d1', 'JBSW-Y3DP')], [e('c1', 'jbsw y3dp'), e('c2', 'NBSWY3DP')], ['d1/JBSW-Y3DP/d1', 'c2/NBSWY3DP/c2']],
  ])('%s', (_name, device, cloud, expected) => {
    const merged = mergeBySecret(device, cloud);
    expect(ids(merged)).toEqual(expected);
    expect(merged).not.toBe(device);
  });
});

describe('mergeWithBase', () => {
  // Each side as id/label pairs; the label stands for an edit.
  const side = (text: string) => (text === '' ? [] : text.split(' ').map((item) => {
    const [id, label] = item.split('/');
    return e(id!, 'S', label);
  }));
  const view = (list: VaultEntry[]) => list.map((x) => `${x.id}/${x.label}`).join(' ');

  test.each<[string, string, string, string | null, string]>([
    // case, remote, local, base (null: none known), merged
    ['an entry only the cloud edited keeps the cloud edit', 'a/new b/b', 'a/old b/b', 'a/old b/b', 'a/new b/b'],
    ['an entry only this device edited keeps the device edit', 'a/old', 'a/mine', 'a/old', 'a/mine'],
    ['an entry edited on both keeps the device edit', 'a/theirs', 'a/mine', 'a/old', 'a/mine'],
    ['an id the base does not know counts as changed here', 'a/theirs', 'a/mine', 'b/b', 'a/mine'],
    ['no base: every device entry wins', 'a/theirs', 'a/old', null, 'a/old'],
    ['deleted here, still in the cloud: comes back', 'a/a b/b', 'b/b', 'a/a b/b', 'a/a b/b'],
    ['deleted in the cloud, still here: stays', 'b/b', 'a/a b/b', 'a/a b/b', 'b/b a/a'],
    ['additions on both sides are all kept, cloud order first', 'r/r a/a', 'l/l a/a', 'a/a', 'r/r a/a l/l'],
    ['a repeated local id: the last decides, first place kept', 'a/theirs', 'x/one a/old x/two', 'a/old', 'a/theirs x/two'],
  ])('%s', (_name, remote, local, base, expected) => {
    const merged = mergeWithBase(side(remote), side(local), base === null ? null : side(base));
    expect(view(merged)).toBe(expected);
  });

  it('compares every field, not only the label', () => {
    const before = new VaultEntry('a', 'I', 'l', 'S', 'SHA1', 6, 30);
    const digitsChanged = new VaultEntry('a', 'I', 'l', 'S', 'SHA1', 8, 30);
    const theirs = new VaultEntry('a', 'I', 'other', 'S');
    expect(mergeWithBase([theirs], [digitsChanged], [before])).toEqual([digitsChanged]);
    expect(sameEntries([before], [digitsChanged])).toBe(false);
    expect(sameEntries([before], [new VaultEntry('a', 'I', 'l', 'S')])).toBe(true);
  });
});
