/*
 * Runs export files from several authenticator and password apps through the import code. Fixture
 * builders make a file, and the tests check whether its format is recognised, whether it is
 * refused as encrypted or held back for a password, and which rows, skipped counts and problems
 * come out. Text that matches no known shape gets null from parseForeignExport and is then read
 * line by line by parseImportText.
 */
import { ENCRYPTED_EXPORT_ERROR } from '../src/encrypted-export';
import { parseForeignExport } from '../src/foreign-exports';
import { parseImportText } from '../src/import-text';

/**
 * Three different secrets, since a repeated secret within one file is dropped.
 */
const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';
const S3 = 'MFRGGZDFMZTWQ2LK';

import { aegis, aegisEntry, bitwarden, login, newId, rows, service, twoFas, type Row } from './support/foreign-fixtures';

describe('foreign exports', () => {
  test.each<[string, string, Row[], number]>([
    [
      'Aegis',
      aegis([
        aegisEntry('totp', 'GitHub', 'alice', { secret: S1, algo: 'SHA1', digits: 6, period: 30 }),
        aegisEntry('totp', '', 'no issuer', { secret: 'gezd gnbv gy3t qojq', algo: 'SHA1', digits: 6, period: 30 }),
        aegisEntry('totp', 'Bank', '', { secret: S3, algo: 'SHA256', digits: 8, period: 60 }),
        aegisEntry('hotp', 'Old', 'counter', { secret: 'NBSWY3DP', algo: 'SHA1', digits: 6, counter: 4 }),
        aegisEntry('steam', 'Steam', 'gamer', { secret: 'ONSWG4TFOQ', algo: 'SHA1', digits: 5, period: 30 }),
      ]),
      [
        ['GitHub', 'alice', S1, 'SHA1', 6, 30],
        ['Unknown', 'no issuer', S2, 'SHA1', 6, 30],
        ['Bank', 'Account', S3, 'SHA256', 8, 60],
      ],
      2,
    ],
    [
      '2FAS',
      twoFas([
        service('GitHub', S1, { label: 'GitHub:alice', account: 'alice', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', tokenType: 'TOTP' }),
        // Issuer missing: the service name stands in for it.
        service('Mail', 'gezd gnbv gy3t qojq', { account: 'bob', digits: 6, period: 30, algorithm: 'SHA1', tokenType: 'TOTP' }),
        service('', S3, { account: '', issuer: '', digits: 8, period: 60, algorithm: 'SHA256', tokenType: 'TOTP' }),
        service('Bank', 'NBSWY3DP', { account: 'me', issuer: 'Bank', digits: 6, counter: 3, algorithm: 'SHA1', tokenType: 'HOTP' }),
        service('Steam', 'ONSWG4TFOQ', { account: 'gamer', issuer: 'Steam', digits: 5, period: 30, algorithm: 'SHA1', tokenType: 'STEAM' }),
      ]),
      [
        ['GitHub', 'alice', S1, 'SHA1', 6, 30],
        ['Mail', 'bob', S2, 'SHA1', 6, 30],
        ['Unknown', 'Account', S3, 'SHA256', 8, 60],
      ],
      2,
    ],
    [
      'Bitwarden',
      bitwarden([
        login('GitHub', 'alice@example.com', `otpauth://totp/GitHub:alice?secret=${S1}&issuer=GitHub`),
        // A bare secret: the item's name and user name give issuer and label.
        login('Mail', 'bob', 'gezd gnbv gy3t qojq'),
        // A URI without names takes them from the item.
        login('Bank', 'carol', `otpauth://totp/?secret=${S3}&algorithm=SHA256&digits=8&period=60`),
        login('Nameless', null, null),
        login('', null, 'NBSWY3DPEE'),
        login('Old', 'me', 'otpauth://hotp/Old:me?secret=NBSWY3DPEB&counter=2'),
        login('Steam', 'gamer', 'steam://ONSWG4TFOQ'),
        { id: 'note', type: 2, name: 'Secure note', notes: 'otpauth://totp/x?secret=AAAA', secureNote: { type: 0 } },
      ]),
      [
        ['GitHub', 'alice', S1, 'SHA1', 6, 30],
        ['Mail', 'bob', S2, 'SHA1', 6, 30],
        ['Bank', 'carol', S3, 'SHA256', 8, 60],
        ['Unknown', 'Account', 'NBSWY3DPEE', 'SHA1', 6, 30],
      ],
      2,
    ],
  ])('%s: TOTP accounts mapped in file order, others counted', (_format, file, expected, nonTotpSkipped) => {
    expect(rows(file)).toEqual({ rows: expected, nonTotpSkipped, problems: [] });
  });

  // The second row has a readable db object, but its header lists key slots, even if none, and
  // that is enough to refuse it. The last row does hold an item, so reading it as a plain file
  // would hide the real reason.
  test.each([
    [
      'Aegis with only a biometric slot',
      JSON.stringify({
        version: 1,
        header: {
          slots: [{ type: 2, uuid: 'x', key: 'ab', key_params: { nonce: 'cd', tag: 'ef' } }],
          params: { nonce: '01', tag: '02' },
        },
        db: 'c2VjcmV0IGNpcGhlcnRleHQ=',
      }),
    ],
    ['Aegis with key slots but a db object', JSON.stringify({ version: 1, header: { slots: [], params: null }, db: { version: 3, entries: [] } })],
    [
      'Bitwarden password-protected',
      JSON.stringify({ encrypted: true, passwordProtected: true, salt: 'c2FsdA==', kdfType: 0, kdfIterations: 600000, encKeyValidation_DO_NOT_EDIT: '2.x|y|z', data: '2.a|b|c' }),
    ],
    ['Bitwarden account-encrypted', JSON.stringify({ encrypted: true, encKeyValidation_DO_NOT_EDIT: '2.x|y|z', folders: [], items: [{ id: 'a', name: '2.p|q|r' }] })],
  ])('%s cannot be opened with a password and is refused, not read as empty', (_name, file) => {
    expect(parseImportText(file)).toEqual({ error: ENCRYPTED_EXPORT_ERROR, problems: [] });
  });

  // Unlike the files above, these have something a password can open: a slot of type 1, or a
  // filled servicesEncrypted field.
  test.each([
    [
      'Aegis with a password slot',
      'aegis',
      { version: 1, header: { slots: [{ type: 1, n: 2, r: 1, p: 1 }], params: { nonce: '01', tag: '02' } }, db: 'c2VjcmV0IGNpcGhlcnRleHQ=' },
    ],
    ['2FAS with encrypted services', '2fas', JSON.parse(twoFas([], { servicesEncrypted: 'YWJj:ZGVm:Z2hp', reference: 'cmVm' })) as object],
  ])('%s waits for its password', (_name, format, root) => {
    // The whole parsed file comes back with its format name, in place of entries or an error, so
    // decryption can go on from it without parsing the text again.
    expect(parseImportText(JSON.stringify(root))).toEqual({ locked: { format, root } });
  });

  // Empty lists are enough for four of these: the format is told from the keys around the
  // accounts, not from the accounts themselves.
  test.each([
    ['andotp', JSON.stringify([{ secret: S1, issuer: 'A', label: 'a', digits: 6, type: 'TOTP', algorithm: 'SHA1', period: 30 }])],
    ['freeotp-plus', JSON.stringify({ tokenOrder: [], tokens: [] })],
    ['proton-authenticator', JSON.stringify({ version: 1, entries: [{ content: { uri: `otpauth://totp/a?secret=${S1}`, entry_type: 'Totp', name: 'a' } }] })],
    ['aegis', aegis([])],
    ['2fas', twoFas([])],
    ['bitwarden', bitwarden([])],
  ])('%s is recognised by its shape', (format, text) => {
    expect(parseForeignExport(text, newId)?.format).toBe(format);
  });

  // The first row is an array of objects with a secret, as in the first format above, but without
  // the other fields, so it must not match.
  test.each([
    ['a JSON array', '[{"secret":"JBFHX9CSUMMI2IFV"}]'],
    ['JSON of another shape', '{"accounts":[{"secret":"JBFHX9CSUMMI2IFV"}]}'],
    ['broken JSON', '{"services": [ '],
    ['otpauth lines', `otpauth://totp/a?secret=${S1}`],
  ])('%s is not taken for a foreign export', (_name, text) => {
    expect(parseForeignExport(text, newId)).toBeNull();
  });

  test('JSON of another shape keeps the line parse, otpauth URIs inside it included', () => {
    // The unquoted URI makes this invalid JSON, so the account can come from the line scan alone.
    const text = `{\n"note": "x",\n"uri": otpauth://totp/Line:kept?secret=${S1}\n}`;
    expect(rows(text).rows).toEqual([['Line', 'kept', S1, 'SHA1', 6, 30]]);
    // Valid JSON of unknown shape gets the general message, not the one for encrypted exports.
    expect(parseImportText('{"accounts": []}')).toEqual({ error: '解析失败: 未识别到可用条目', problems: [] });
  });

  test('a file saved with a byte-order mark is still recognised', () => {
    // JSON.parse does not accept a leading U+FEFF, so the mark must be gone before the text is
    // parsed.
    const file = '\uFEFF' + twoFas([service('GitHub', S1, { account: 'alice', issuer: 'GitHub', tokenType: 'TOTP' })]);
    expect(rows(file).rows).toEqual([['GitHub', 'alice', S1, 'SHA1', 6, 30]]);
  });

  test('duplicate secrets within a file keep the first entry', () => {
    // The second secret is the first in lower case; both have one normal form, so Second is
    // dropped without a problem being reported.
    const file = aegis([
      aegisEntry('totp', 'First', 'a', { secret: S1, algo: 'SHA1', digits: 6, period: 30 }),
      aegisEntry('totp', 'Second', 'b', { secret: S1.toLowerCase(), algo: 'SHA1', digits: 6, period: 30 }),
    ]);
    expect(rows(file).rows.map((r) => r[0])).toEqual(['First']);
  });

  test('an account that cannot give the right codes is named by its place and name; the others import', () => {
    const file = aegis([
      aegisEntry('totp', 'Good', 'a', { secret: S1, algo: 'SHA1', digits: 6, period: 30 }),
      aegisEntry('totp', 'Bad', 'b', { secret: 'ABC1', algo: 'SHA1', digits: 6, period: 30 }),
      aegisEntry('totp', '', 'zero', { secret: S2, algo: 'SHA1', digits: 0, period: 30 }),
      aegisEntry('totp', 'Text', 'c', { secret: S3, algo: 'SHA1', digits: 'six', period: 30 }),
      aegisEntry('totp', 'Md5', 'd', { secret: 'NBSWY3DP', algo: 'MD5', digits: 6, period: 30 }),
      aegisEntry('totp', 'Noperiod', 'e', { secret: 'NBSWY3DPEE', algo: 'SHA1', digits: 6, period: null }),
    ]);
    // Places count from 1 over the accounts in the file, good ones included, so Bad is number 2.
    // The name in brackets is the issuer, or the label when the issuer is empty, as for zero. A
    // null period falls back to 30, but digits of 0 or "six" are reported and not replaced by a
    // default, since wrong digits would give wrong codes.
    expect(rows(file)).toEqual({
      rows: [
        ['Good', 'a', S1, 'SHA1', 6, 30],
        ['Noperiod', 'e', 'NBSWY3DPEE', 'SHA1', 6, 30],
      ],
      nonTotpSkipped: 0,
      problems: [
        { where: '第 2 个账号（Bad）', reason: '密钥含有 Base32 以外的字符“1”' },
        { where: '第 3 个账号（zero）', reason: '不支持的验证码位数：0' },
        { where: '第 4 个账号（Text）', reason: '验证码位数“six”无效' },
        { where: '第 5 个账号（Md5）', reason: '不支持的算法“MD5”' },
      ],
    });
  });

  test.each([
    ['HOTP accounts only', twoFas([service('Bank', S1, { tokenType: 'HOTP' })]), '解析失败: 未识别到可用条目，另有 1 条 HOTP/Steam 等账号未导入（暂不支持）'],
    ['a file without accounts', bitwarden([login('Site', 'me', null)]), '解析失败: 未识别到可用条目'],
  ])('a plain export with %s offers nothing and says why', (_name, file, error) => {
    // The skipped count is told within the error text and has no field of its own here. A login
    // without a secret is not a skipped account, so the second message has no such ending.
    expect(parseImportText(file)).toEqual({ error, problems: [] });
  });
});
