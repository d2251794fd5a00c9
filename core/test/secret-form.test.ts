/*
 * Checks the one spelling that secrets are compared in and what builds on it: a set of normal
 * forms, and the split of imported entries into new ones and skipped ones. Fixed examples show the
 * rules, and a property over random texts ties them to the Base32 decoder.
 */
import fc from 'fast-check';
import { base32Decode } from '../src/base32';
import { normalizeSecret, splitNewEntries, toSecretSet } from '../src/secret-form';
import { VaultEntry } from '../src/vault-document';

describe('normalizeSecret', () => {
  test.each([
    ['  jbsw y3dp ehpk 3pxp \n', 'JBSWY3DPEHPK3PXP'],
    ['\tab-cd\t', 'ABCD'],
    ['a\tb\r\nc\u00a0d\u3000e', 'ABCDE'],
    ['JBSW-Y3DP-EHPK-3PXP', 'JBSWY3DPEHPK3PXP'],
    ['nbswy3dp====', 'NBSWY3DP'],
    ['ab1_c', 'AB1_C'], // what base32Decode rejects is kept, so it still fails there
    ['  - = \t', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSecret(input)).toBe(expected);
  });

  // The normal form must be exactly what base32Decode reads, or two spellings of one account differ.
  test('removes exactly what base32Decode ignores', () => {
    // Turns a rejection into its message, so the property also covers texts that do not decode:
    // both spellings must then fail with the same message.
    const decodeOrError = (text: string) => {
      try {
        return base32Decode(text);
      } catch (e) {
        return (e as Error).message;
      }
    };
    // Mixes characters the decoder reads, ones it ignores and ones it refuses, such as 1, so a
    // normal form that silently drops a refused character is caught.
    const piece = fc.constantFrom('a', 'B', 'z', '2', '7', '1', '8', '-', '=', ' ', '\t', '\n', '\u00a0', '\u3000', '_', 'é');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }).map((parts) => parts.join('')), (text) => {
        const normal = normalizeSecret(text);
        expect(normalizeSecret(normal)).toBe(normal);
        expect(normal).not.toMatch(/[\s=a-z-]/);
        expect(decodeOrError(normal)).toEqual(decodeOrError(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe('toSecretSet', () => {
  test('holds the normal forms of the stored secrets', () => {
    const set = toSecretSet(new Set(['jbsw-y3dp', 'NBSW Y3DP\t']));
    expect([...set]).toEqual(['JBSWY3DP', 'NBSWY3DP']);
  });
});

describe('splitNewEntries', () => {
  const entry = (id: string, secret: string) => new VaultEntry(id, 'I', id, secret);
  // Both vault secrets carry separators and the second is in lower case, so the plain spellings in
  // the cases below match them only through the normal form.
  const vault = [entry('v1', 'JBSW-Y3DP'), entry('v2', 'gezd gnbv\tgy3t')];

  // The skipped number covers entries the vault knows and repeats within the list alike: aa-aa is
  // AAAA again, so it counts 1 although the vault holds neither.
  test.each<[string, VaultEntry[], string[], number]>([
    ['five of which two are in the vault', [entry('a', 'AAAA'), entry('b', 'JBSWY3DP'), entry('c', 'CCCC'), entry('d', 'GEZDGNBVGY3T'), entry('e', 'EEEE')], ['a', 'c', 'e'], 2],
    ['only known secrets', [entry('a', 'JBSWY3DP'), entry('b', 'GEZDGNBVGY3T')], [], 2],
    ['an empty list', [], [], 0],
    ['a repeat within the list is left out after its first', [entry('a', 'AAAA'), entry('b', 'aa-aa')], ['a'], 1],
  ])('%s', (_name, imported, freshIds, skipped) => {
    const result = splitNewEntries(vault, imported);
    expect(result.fresh.map((e) => e.id)).toEqual(freshIds);
    expect(result.skipped).toBe(skipped);
  });

  test('keeps the imported entries as they are', () => {
    const imported = [entry('a', 'AAAA')];
    // toBe asks for the same object: the normal form serves the comparison and is not written into
    // the entry.
    expect(splitNewEntries([], imported).fresh[0]).toBe(imported[0]);
  });
});
