/*
 * Checks how entries held on a device are merged with those from the cloud, and how two lists are
 * compared. Entries are matched by secret and not by id, and the device side comes first in the
 * result. Compact id/secret/label strings show which entry survived and where it stands.
 */
import { mergeBySecret, sameEntries } from '../src/entry-merge';
import { VaultEntry } from '../src/vault-document';

/**
 * The label defaults to the id, so the text made by ids() tells apart two entries with one secret.
 */
const e = (id: string, secret: string, label = id) => new VaultEntry(id, 'I', label, secret);
const ids = (list: VaultEntry[]) => list.map((x) => `${x.id}/${x.secret}/${x.label}`);

describe('mergeBySecret', () => {
  // Duplicates are settled differently on each side: of device entries d1/A, d2/B, d3/A the last
  // one wins but takes the first one's place, giving d3, d2, while among cloud entries the first
  // stays.
  test.each<[string, VaultEntry[], VaultEntry[], string[]]>([
    ['device first, then cloud-only secrets', [e('d1', 'A'), e('d2', 'B')], [e('c1', 'B'), e('c2', 'C')], ['d1/A/d1', 'd2/B/d2', 'c2/C/c2']],
    ['a later device duplicate replaces the earlier in its place', [e('d1', 'A'), e('d2', 'B'), e('d3', 'A')], [], ['d3/A/d3', 'd2/B/d2']],
    ['repeated cloud secrets: the first one is kept', [], [e('c1', 'A'), e('c2', 'A')], ['c1/A/c1']],
    ['ids are not compared', [e('same', 'A')], [e('same', 'B')], ['same/A/same', 'same/B/same']],
    ['secrets compared in normal form, stored text kept', [e('d1', 'JBSW-Y3DP')], [e('c1', 'jbsw y3dp'), e('c2', 'NBSWY3DP')], ['d1/JBSW-Y3DP/d1', 'c2/NBSWY3DP/c2']],
  ])('%s', (_name, device, cloud, expected) => {
    const merged = mergeBySecret(device, cloud);
    expect(ids(merged)).toEqual(expected);
    // The caller gets a new array, even when the cloud list is empty.
    expect(merged).not.toBe(device);
  });
});


describe('sameEntries', () => {
  it('compares every field, not only the label', () => {
    const before = new VaultEntry('a', 'I', 'l', 'S', 'SHA1', 6, 30);
    expect(sameEntries([before], [new VaultEntry('a', 'I', 'l', 'S', 'SHA1', 8, 30)])).toBe(false);
    // Leaving out the last three arguments must equal SHA1, 6 and 30.
    expect(sameEntries([before], [new VaultEntry('a', 'I', 'l', 'S')])).toBe(true);
  });
});
