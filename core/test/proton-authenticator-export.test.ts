/*
 * Feeds made-up Proton Authenticator exports through the import and compares accounts, the count
 * of skipped non-TOTP entries and the reported problems. One faulty entry must not stop the others
 * from being imported.
 */
import { rows, type Row } from './support/foreign-fixtures';

const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';

/**
 * Builds one exported entry. The fixed id is shared by entries of the same export, so they must
 * not be merged by it.
 */
const entry = (uri: string, name: string, entryType = 'Totp') => ({
  id: '0f0e5a6c-0000-4000-8000-000000000000',
  content: { uri, entry_type: entryType, name },
  note: null,
});

describe('Proton Authenticator exports', () => {
  // An empty label in the URI is filled from the entry's name, as with 'bob'. Steam entries raise
  // the count without becoming problems, and positions in problems start at 1.
  test.each<[string, object[], Row[], number, { where: string; reason: string }[]]>([
    [
      'every setting through the URI',
      [
        entry(`otpauth://totp/SPDX:James?secret=${S1}&issuer=SPDX&algorithm=SHA256&digits=7&period=20`, 'James'),
        entry(`otpauth://totp/?secret=${S2}&issuer=Mail`, 'bob'),
      ],
      [
        ['SPDX', 'James', S1, 'SHA256', 7, 20],
        ['Mail', 'bob', S2, 'SHA1', 6, 30],
      ],
      0,
      [],
    ],
    [
      'Steam left out and counted',
      [entry('steam://ONSWG4TFOQ', 'gamer', 'Steam'), entry(`otpauth://totp/GitHub:alice?secret=${S1}`, 'alice')],
      [['GitHub', 'alice', S1, 'SHA1', 6, 30]],
      1,
      [],
    ],
    [
      'an entry without a usable URI is named',
      [entry(`otpauth://totp/GitHub:alice?secret=${S1}`, 'alice'), entry('', 'empty'), entry(`otpauth://totp/X:y?secret=${S2}&period=x`, 'y')],
      [['GitHub', 'alice', S1, 'SHA1', 6, 30]],
      0,
      [
        { where: '第 2 个账号（empty）', reason: '缺少 otpauth 链接' },
        { where: '第 3 个账号（y）', reason: '时间步长“x”无效' },
      ],
    ],
  ])('%s', (_name, entries, expected, nonTotpSkipped, problems) => {
    expect(rows(JSON.stringify({ version: 1, entries }, null, 2))).toEqual({ rows: expected, nonTotpSkipped, problems });
  });
});
