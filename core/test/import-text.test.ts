/*
 * Tests the reading of pasted text, which may mix otpauth lines, migration links and prose.
 * parseImportInput gives entries, a skipped count and problems even when nothing is found;
 * parseImportText turns an empty outcome into an error message. Bad lines are collected with their
 * place, so they do not stop the good ones. Migration links are built from encoded payloads by the
 * fixture helpers.
 */
import type { ImportedAccounts } from '../src/imported-accounts';
import { parseImportInput, parseImportText } from '../src/import-text';
import { ascii, encodePayload, migrationLink, urlSafeBase64 } from './support/migration-fixture';

const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';
const secret20 = ascii('12345678901234567890');

function accounts(text: string): ImportedAccounts {
  const parsed = parseImportInput(text);
  // The result may also be a locked export, which has no entries; the throw narrows the type and
  // fails the test with a clear reason.
  if ('locked' in parsed) throw new Error('read as an encrypted export');
  return parsed;
}

describe('parseImportInput', () => {
  test('mixes export links, otpauth lines and URIs inside prose, one entry per secret, first wins', () => {
    const text = [
      `otpauth://totp/First:a?secret=${S1}`,
      '',
      `  otpauth://totp/Second:b?secret=${S1.toLowerCase()}  `,
      'otpauth://totp/Third:b?secret=JBSW-Y3DP%09EHPK-3PXP%3D',
      migrationLink(encodePayload([{ secret: secret20, name: 'GitHub:alice' }, { secret: ascii('hello'), issuer: 'Mail' }])),
      `my backup: otpauth://totp/Prose:c?secret=${S2} (old phone)`,
      `otpauth://totp/Dup:d?secret=NBSWY3DP`,
      'just some notes',
    ].join('\r\n\n');
    // Second and Third are dropped because their secrets equal the first after case, dashes, the
    // encoded tab and the padding are removed. Dup is dropped across sources: NBSWY3DP is the
    // Base32 form of hello, already brought in by the link. The URI in the prose line ends at the
    // space before the bracket.
    expect(accounts(text).entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([
      ['First', 'a', S1],
      ['GitHub', 'alice', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'],
      ['Mail', 'Account', 'NBSWY3DP'],
      ['Prose', 'c', S2],
    ]);
  });

  test.each([
    ['upper-case scheme prefix is not an import line', `OTPAUTH://totp/a?secret=${S1}`],
    ['export link after other text is ignored', `see otpauth-migration://offline?data=${urlSafeBase64(encodePayload([{ secret: secret20 }]))}`],
    ['prose without a URI', 'see otpauth:// for the format'],
  ])('%s', (_name, text) => {
    // Text that is not recognised is no problem, just nothing found, so notes around the accounts
    // do not fill the problem list.
    expect(parseImportInput(text)).toEqual({ entries: [], nonTotpSkipped: 0, problems: [] });
  });

  // In an export of unknown shape the scan of prose is all there is: a URI cut late
  // keeps a quote in its last parameter, and that must not become a default.
  test.each([
    ['a JSON string', `{"items": [{"uri": "otpauth://totp/SPDX:James?secret=${S1}&digits=7&period=20"}]}`],
    ['single quotes', `uri='otpauth://totp/SPDX:James?secret=${S1}&digits=7&period=20'`],
    ['brackets', `(otpauth://totp/SPDX:James?secret=${S1}&digits=7&period=20)`],
    ['angle brackets', `<otpauth://totp/SPDX:James?secret=${S1}&digits=7&period=20>`],
    ['full-width brackets', `备份（otpauth://totp/SPDX:James?secret=${S1}&digits=7&period=20）`],
  ])('a URI inside %s ends before the closing mark', (_name, text) => {
    // 7 digits and 20 seconds differ from the defaults of 6 and 30, so a closing mark left on the
    // period would show here, whether it led to a default or to a problem.
    expect(accounts(text)).toEqual({ entries: [expect.objectContaining({ issuer: 'SPDX', label: 'James', digits: 7, period: 20 })], nonTotpSkipped: 0, problems: [] });
  });

  test('every URI of a line of prose is read', () => {
    const text = `["otpauth://totp/A:a?secret=${S1}","otpauth://totp/B:b?secret=${S2}","otpauth://steam/S:s?secret=NBSWY3DP"]`;
    const result = accounts(text);
    expect(result.entries.map((e) => e.issuer)).toEqual(['A', 'B']);
    // The steam URI is counted even though it shares its line with two accounts that import.
    expect(result.nonTotpSkipped).toBe(1);
  });

  test('each bad line is named with its line number and reason; the good lines around it still come through', () => {
    const text = [
      `otpauth://totp/Good:one?secret=${S1}`,
      '',
      'otpauth://totp/NoSecret:x?issuer=NoSecret',
      `otpauth://totp/Digits:x?secret=${S2}&digits=abc`,
      'notes',
      `otpauth://totp/Good:two?secret=NBSWY3DP`,
      'otpauth-migration://offline?data=%%%',
      `otpauth-migration://offline?data=${urlSafeBase64(encodePayload([{ secret: ascii('kept'), name: 'kept' }, { secret: ascii('md5'), name: 'old', algorithm: 4 }]))}`,
      `otpauth://totp/Bad:x?secret=AB1`,
    ].join('\r\n');
    const result = accounts(text);
    expect(result.entries.map((e) => e.label)).toEqual(['one', 'two', 'kept']);
    expect(result.problems).toEqual([
      { where: '第 3 行', reason: '缺少密钥' },
      { where: '第 4 行', reason: '验证码位数“abc”无效' },
      { where: '第 7 行', reason: '导出链接已损坏（导出链接的 data 参数无效：百分号编码无效：第 1 个字符处的 % 后面不是两位十六进制数）' },
      { where: '第 8 行第 2 个账号（old）', reason: '不支持的算法“MD5”' },
      { where: '第 9 行', reason: '密钥含有 Base32 以外的字符“1”' },
    ]);
  });

  test('an export link with more accounts than a call can take arguments', () => {
    const count = 150_000;
    const payload = new Uint8Array(count * 6);
    // Each record is six bytes: a length-delimited field of four bytes holding another of two, the
    // secret. i >> 8 wraps to one byte, so the secrets repeat after 65,536 records and that many
    // remain once duplicates are dropped. Passing all the records as arguments of a single call
    // could overflow the engine's limit.
    for (let i = 0; i < count; i++) payload.set([0x0a, 4, 0x0a, 2, i >> 8, i & 0xff], i * 6);
    expect(accounts(migrationLink(payload)).entries).toHaveLength(2 ** 16);
  });

  test('ids of one batch are distinct', () => {
    // Each line adds one more A to the secret, so no line is dropped as a duplicate.
    const text = Array.from({ length: 100 }, (_, i) => `otpauth://totp/a?secret=${S1}${'A'.repeat(i)}`).join('\n');
    expect(new Set(accounts(text).entries.map((e) => e.id)).size).toBe(100);
  });
});

describe('parseImportText', () => {
  test('gives the entries when every secret decodes', () => {
    const result = parseImportText(`\n otpauth://totp/a?secret=${S1}&digits=8&period=60&algorithm=sha256\n`);
    expect(result.error).toBeUndefined();
    expect(result.entries!.map((e) => [e.secret, e.algo, e.digits, e.period])).toEqual([[S1, 'SHA256', 8, 60]]);
    expect(result).toMatchObject({ nonTotpSkipped: 0, problems: [] });
  });

  test('HOTP and Steam lines and HOTP export records are left out of the batch and counted', () => {
    const text = [
      `otpauth://hotp/Bank:a?secret=${S2}&counter=1`,
      `otpauth://totp/Mail:b?secret=${S1}`,
      `otpauth://steam/Steam:gamer?secret=ONSWG4TFOQ&digits=5`,
      migrationLink(encodePayload([{ secret: secret20, name: 'kept', type: 2 }, { secret: ascii('counter'), name: 'hotp', type: 1 }])),
      `notes: otpauth://hotp/Old:c?secret=NBSWY3DP`,
    ].join('\n');
    const result = parseImportText(text);
    expect(result.entries!.map((e) => e.label)).toEqual(['b', 'kept']);
    // The four are the hotp line, the steam line, the link record of type 1 and the hotp URI
    // inside the notes. The record of type 2 is imported.
    expect(result).toMatchObject({ nonTotpSkipped: 4, problems: [] });
  });

  test('a text of non-TOTP accounts only fails and says why', () => {
    const text = `otpauth://hotp/a?secret=${S1}\notpauth://steam/s?secret=${S2}\n${migrationLink(encodePayload([{ secret: secret20, type: 1 }]))}`;
    // With no entry to offer, the result is an error, and the count of 3 moves into its text.
    expect(parseImportText(text)).toEqual({ error: '解析失败: 未识别到可用条目，另有 3 条 HOTP/Steam 等账号未导入（暂不支持）', problems: [] });
  });

  test('a batch with good and bad lines offers the good ones and names the bad', () => {
    const result = parseImportText(`otpauth://totp/a?secret=${S1}\notpauth://totp/b?secret=ABC1\notpauth://totp/c?secret=${S1}&period=0`);
    expect(result.entries!.map((e) => e.label)).toEqual(['a']);
    expect(result.problems).toEqual([
      { where: '第 2 行', reason: '密钥含有 Base32 以外的字符“1”' },
      { where: '第 3 行', reason: '不支持的时间步长：0' },
    ]);
  });

  // Blank input asks for text instead of reporting a failed parse. In the row of bad lines, a
  // secret of %20 is blank once decoded and counts as missing.
  test.each([
    ['empty text', '', '请粘贴导出内容', []],
    ['white space', ' \n\t ', '请粘贴导出内容', []],
    ['nothing usable', 'hello\nworld', '解析失败: 未识别到可用条目', []],
    [
      'only bad lines',
      'otpauth://totp/a%zz?secret=ABC\notpauth://totp/a?secret=%20',
      '解析失败: 未识别到可用条目',
      [{ where: '第 1 行', reason: '账号名称中的百分号编码无效' }, { where: '第 2 行', reason: '缺少密钥' }],
    ],
    [
      'a literal "+" in an export link',
      'otpauth-migration://offline?data=ab+c',
      '解析失败: 未识别到可用条目',
      [{ where: '第 1 行', reason: '导出链接已损坏（导出链接的 data 参数不是有效的 Base64）' }],
    ],
  ])('%s', (_name, text, error, problems) => {
    expect(parseImportText(text)).toEqual({ error, problems });
  });

  test('a damaged export link is named with the decoder message', () => {
    const payload = encodePayload([{ secret: secret20, name: 'a' }]);
    // Eight bytes cannot hold the 20-byte secret, so a declared length runs past the end. The
    // damage stays with that link, and the line before it still imports.
    const result = parseImportText(`otpauth://totp/a?secret=${S1}\notpauth-migration://offline?data=${urlSafeBase64(payload.slice(0, 8))}`);
    expect(result.entries).toHaveLength(1);
    expect(result.problems).toEqual([{ where: '第 2 行', reason: '导出链接已损坏（导出数据损坏：第 2 字节处声明的长度超出了数据末尾）' }]);
  });

  test.each([
    ['Exception prefix', 'FormatException: bad thing', '解析失败: bad thing'],
    ['up to the last one on the first line', 'A Exception: B Exception: C\nD Exception: E', '解析失败: C\nD Exception: E'],
    ['nothing to strip', 'plain', '解析失败: plain'],
  ])('strips "…Exception: " from the description: %s', (_name, message, error) => {
    // Replaces the second argument with a function that fails, so the error comes from outside the
    // per-line handling and ends the whole import. In the second row the cut goes up to the last
    // "Exception: " of the first line, leaving C, and the line after it stays whole.
    const throwing = () => {
      throw new Error(message);
    };
    expect(parseImportText(`otpauth://totp/a?secret=${S1}`, throwing)).toEqual({ error, problems: [] });
  });
});
