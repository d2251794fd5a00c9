/*
 * Checks how a plain andOTP backup is read, comparing accounts, skipped count and named problems
 * through the rows helper, and calling parseForeignExport directly for arrays it must decline.
 */
import { parseForeignExport } from '../src/foreign-exports';
import { newId, rows, type Row } from './support/foreign-fixtures';

// An andOTP plain backup as the app writes it: one object per account.
const account = (fields: object) => ({
  secret: 'JBSWY3DPEHPK3PXP',
  issuer: '',
  label: '',
  digits: 6,
  type: 'TOTP',
  algorithm: 'SHA1',
  thumbnail: 'Default',
  last_used: 1700000000000,
  used_frequency: 0,
  period: 30,
  tags: [],
  ...fields,
});

describe('andOTP backups', () => {
  // Each row gives the file, the accounts expected, the number skipped and the problems. Secrets
  // lose their spaces and "=" fill and become upper case, and with an empty issuer the label
  // "Mail:carol" splits at the colon. HOTP and Steam share one count, hence 2. Unusable accounts
  // are not in that count: they are named by their position from 1 and their issuer, or the label
  // when that is empty, and the good account is still imported.
  test.each<[string, object[], Row[], number, { where: string; reason: string }[]]>([
    [
      'fields, order and the "=" fill',
      [
        account({ issuer: 'GitHub', label: 'alice' }),
        account({ secret: 'GEZDGNBVGY3TQOJQ====', issuer: 'Bank', label: 'bob', algorithm: 'SHA256', digits: 8, period: 60 }),
        account({ secret: 'mfrg gzdf mztw q2lk', issuer: '', label: 'Mail:carol', algorithm: 'SHA512', digits: 7, period: 20 }),
      ],
      [
        ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30],
        ['Bank', 'bob', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60],
        ['Mail', 'carol', 'MFRGGZDFMZTWQ2LK', 'SHA512', 7, 20],
      ],
      0,
      [],
    ],
    [
      'HOTP and Steam left out and counted',
      [
        account({ secret: 'NBSWY3DP', issuer: 'Old', label: 'counter', type: 'HOTP', counter: 4 }),
        account({ issuer: 'GitHub', label: 'alice' }),
        account({ secret: 'ONSWG4TFOQ', issuer: 'Steam', label: 'gamer', type: 'STEAM', digits: 5 }),
      ],
      [['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30]],
      2,
      [],
    ],
    [
      'an account with settings that cannot give codes is named',
      [
        account({ issuer: 'GitHub', label: 'alice' }),
        account({ secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Bad', label: 'x', period: 'thirty' }),
        account({ secret: 'ABC1', issuer: '', label: 'y' }),
      ],
      [['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30]],
      0,
      [
        { where: '第 2 个账号（Bad）', reason: '时间步长“thirty”无效' },
        { where: '第 3 个账号（y）', reason: '密钥含有 Base32 以外的字符“1”' },
      ],
    ],
  ])('%s', (_name, file, expected, nonTotpSkipped, problems) => {
    expect(rows(JSON.stringify(file, null, 2))).toEqual({ rows: expected, nonTotpSkipped, problems });
  });

  // One element of another kind is enough to decline the array, even beside a valid account.
  test.each([
    ['an empty array', '[]'],
    ['secrets without a type', '[{"secret":"JBFHX9CSUMMI2IFV"}]'],
    ['an array mixing other values', JSON.stringify([account({}), 'x'])],
  ])('%s is not taken for andOTP', (_name, text) => {
    // Null means the format was not recognised, which differs from a recognised file with no
    // usable accounts.
    expect(parseForeignExport(text, newId)).toBeNull();
  });
});
