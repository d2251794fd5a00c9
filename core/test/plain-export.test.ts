/*
 * Fixes the exact text of a plain export and proves that it can be read back. exportPlainText
 * writes one otpauth line per entry; parseImportText and parseScannedUri then take such lines in
 * again. The round trips guard the agreement between writer and readers on escaping, on the colon
 * between issuer and label, and on defaults that are left out.
 */
import { parseImportText } from '../src/import-text';
import { parseScannedUri } from '../src/otpauth-uri';
import { exportPlainText } from '../src/plain-export';
import { VaultEntry } from '../src/vault-document';

const S = 'JBSWY3DPEHPK3PXP';

describe('exportPlainText', () => {
  // Period, digits and algorithm are written just when they differ from 30, 6 and SHA1, in that
  // order. An issuer appears twice, as prefix and as parameter. The lone surrogate needs replacing
  // first, since encodeURIComponent throws on one.
  test.each<[string, VaultEntry, string]>([
    ['the documented example', new VaultEntry('1', 'Example Co', 'bob', S, 'SHA1', 8, 60), `otpauth://totp/Example%20Co:bob?secret=${S}&issuer=Example%20Co&period=60&digits=8\n`],
    ['no issuer: no prefix, no parameter', new VaultEntry('1', '', 'bob', S), `otpauth://totp/bob?secret=${S}\n`],
    ['empty label', new VaultEntry('1', 'X', '', S), `otpauth://totp/X:?secret=${S}&issuer=X\n`],
    ['component encoding of marks and Chinese', new VaultEntry('1', "a:b/c?d&e=f+g#h-_.!~*'()", '张三@x', S), `otpauth://totp/a%3Ab%2Fc%3Fd%26e%3Df%2Bg%23h-_.!~*'():%E5%BC%A0%E4%B8%89%40x?secret=${S}&issuer=a%3Ab%2Fc%3Fd%26e%3Df%2Bg%23h-_.!~*'()\n`],
    ['emoji', new VaultEntry('1', '', '😀', S), `otpauth://totp/%F0%9F%98%80?secret=${S}\n`],
    ['lone surrogate written as U+FFFD', new VaultEntry('1', '', 'a\uD800b', S), `otpauth://totp/a%EF%BF%BDb?secret=${S}\n`],
    ['secret written as stored', new VaultEntry('1', '', 'a', 'ab cd'), 'otpauth://totp/a?secret=ab cd\n'],
    ['SHA256 adds the algorithm last', new VaultEntry('1', 'I', 'a', S, 'sha256', 8, 60), `otpauth://totp/I:a?secret=${S}&issuer=I&period=60&digits=8&algorithm=SHA256\n`],
    ['SHA512 adds the algorithm', new VaultEntry('1', '', 'a', S, 'SHA512'), `otpauth://totp/a?secret=${S}&algorithm=SHA512\n`],
    ['sha1 in any case is not written', new VaultEntry('1', '', 'a', S, 'sha1'), `otpauth://totp/a?secret=${S}\n`],
  ])('%s', (_name, entry, line) => {
    expect(exportPlainText([entry])).toBe(line);
  });

  test('one line per entry in document order, each ending with a line break', () => {
    const text = exportPlainText([new VaultEntry('1', '', 'b', 'BB'), new VaultEntry('2', '', 'a', 'AA')]);
    expect(text).toBe('otpauth://totp/b?secret=BB\notpauth://totp/a?secret=AA\n');
    expect(exportPlainText([])).toBe('');
  });

  test('what is exported imports back with the same accounts', () => {
    const entries = [
      new VaultEntry('1', 'Big Co: 张三 (#1)', 'alice+bob@x.com', S, 'SHA256', 8, 60),
      new VaultEntry('2', '', 'solo', 'GEZDGNBVGY3TQOJQ'),
      new VaultEntry('3', 'A&B', 'a:b', 'NBSWY3DP', 'SHA512', 7, 15),
    ];
    const result = parseImportText(exportPlainText(entries));
    // Ids are not compared. The second entry does not return unchanged: its empty issuer writes
    // neither prefix nor parameter, and the import fills in 'Unknown'.
    expect(result.entries!.map((e) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period])).toEqual([
      ['Big Co: 张三 (#1)', 'alice+bob@x.com', S, 'SHA256', 8, 60],
      ['Unknown', 'solo', 'GEZDGNBVGY3TQOJQ', 'SHA1', 6, 30],
      ['A&B', 'a:b', 'NBSWY3DP', 'SHA512', 7, 15],
    ]);
  });

  // Names that a second percent-decoding or a "+" read as a space would change.
  const names: [string, string][] = [
    ['50%Off', '100%'],
    ['x%2By %41', 'a%20b'],
    ['a+b c', '1+1=2'],
    ['微信: 工作', '张三:李四'],
    ['%', ':'],
  ];

  // The name '50%Off' is written as '50%25Off' and must be decoded exactly once; the label ':' is
  // written as '%3A', so it cannot be taken for the separator.
  test.each(names)('issuer %j and label %j come back through import and scan', (issuer, label) => {
    const line = exportPlainText([new VaultEntry('1', issuer, label, S)]);
    const imported = parseImportText(line).entries![0]!;
    expect([imported.issuer, imported.label]).toEqual([issuer, label]);
    // A scan takes a single URI, so the line break that ends the exported line is cut off.
    const scanned = parseScannedUri(line.trimEnd(), []).entry!;
    expect([scanned.issuer, scanned.label]).toEqual([issuer, label]);
  });
});
