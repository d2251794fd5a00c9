import { parseImportInput, parseImportText } from '../src/import-text';
import { ascii, encodePayload, migrationLink, urlSafeBase64 } from './support/migration-fixture';

const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';
const secret20 = ascii('12345678901234567890');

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
    expect(parseImportInput(text).entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([
      ['First', 'a', S1],
      ['GitHub', 'alice', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'],
      ['Mail', 'Account', 'NBSWY3DP'],
      ['Prose', 'c', S2],
    ]);
  });

  test.each([
    ['upper-case scheme prefix is not an import line', `OTPAUTH://totp/a?secret=${S1}`],
    ['export link after other text is ignored', `see otpauth-migration://offline?data=${urlSafeBase64(encodePayload([{ secret: secret20 }]))}`],
    ['line without a secret', 'otpauth://totp/a?issuer=b'],
  ])('%s', (_name, text) => {
    expect(parseImportInput(text)).toEqual({ entries: [], hotpSkipped: 0 });
  });

  test('an export link with more accounts than a call can take arguments', () => {
    const count = 150_000;
    const payload = new Uint8Array(count * 6);
    for (let i = 0; i < count; i++) payload.set([0x0a, 4, 0x0a, 2, i >> 8, i & 0xff], i * 6);
    expect(parseImportInput(migrationLink(payload)).entries).toHaveLength(2 ** 16);
  });

  test('ids of one batch are distinct', () => {
    const text = Array.from({ length: 100 }, (_, i) => `otpauth://totp/a?secret=${S1}${'A'.repeat(i)}`).join('\n');
    expect(new Set(parseImportInput(text).entries.map((e) => e.id)).size).toBe(100);
  });
});

describe('parseImportText', () => {
  test('gives the entries when every secret decodes', () => {
    const result = parseImportText(`\n otpauth://totp/a?secret=${S1}&digits=8&period=60&algorithm=sha256\n`);
    expect(result.error).toBeUndefined();
    expect(result.entries!.map((e) => [e.secret, e.algo, e.digits, e.period])).toEqual([[S1, 'SHA256', 8, 60]]);
    expect(result.hotpSkipped).toBe(0);
  });

  test('HOTP lines and HOTP export records are left out of the batch and counted', () => {
    const text = [
      `otpauth://hotp/Bank:a?secret=${S2}&counter=1`,
      `otpauth://totp/Mail:b?secret=${S1}`,
      migrationLink(encodePayload([{ secret: secret20, name: 'kept', type: 2 }, { secret: ascii('counter'), name: 'hotp', type: 1 }])),
      `notes: otpauth://hotp/Old:c?secret=NBSWY3DP`,
    ].join('\n');
    const result = parseImportText(text);
    expect(result.entries!.map((e) => e.label)).toEqual(['b', 'kept']);
    expect(result.hotpSkipped).toBe(3);
  });

  test('a text of HOTP accounts only fails and says why', () => {
    const text = `otpauth://hotp/a?secret=${S1}\n${migrationLink(encodePayload([{ secret: secret20, type: 1 }]))}`;
    expect(parseImportText(text)).toEqual({ error: '解析失败: 未识别到可用条目，另有 2 条 HOTP 账号未导入（暂不支持）' });
  });

  test.each([
    ['empty text', '', '请粘贴导出内容'],
    ['white space', ' \n\t ', '请粘贴导出内容'],
    ['nothing usable', 'hello\nworld', '解析失败: 未识别到可用条目'],
    ['only lines with bad escapes in the names', 'otpauth://totp/a%zz?secret=ABC\notpauth://totp/a?secret=ABC&issuer=%FF', '解析失败: 未识别到可用条目'],
    ['a bad escape in a secret rejects the batch', `otpauth://totp/a?secret=${S1}\notpauth://totp/b?secret=%FF`, '解析失败: otpauth 链接的 secret 参数无效：百分号编码解码后不是有效的 UTF-8'],
    ['one bad secret rejects the batch', `otpauth://totp/a?secret=${S1}\notpauth://totp/b?secret=ABC1`, '解析失败: 非法 base32 字符: 1'],
    ['a secret of spaces', 'otpauth://totp/a?secret=%20', '解析失败: base32 输入为空'],
    ['zero period', `otpauth://totp/a?secret=${S1}&period=0`, '解析失败: 不支持的时间步长: 0'],
    ['digits beyond what codes support', `otpauth://totp/a?secret=${S1}&digits=19`, '解析失败: 不支持的验证码位数: 19'],
    ['bad Base64 in an export link', 'otpauth-migration://offline?data=%%%', '解析失败: 导出链接的 data 参数无效：百分号编码无效：第 1 个字符处的 % 后面不是两位十六进制数'],
    ['literal "+" in an export link', 'otpauth-migration://offline?data=ab+c', '解析失败: 导出链接的 data 参数不是有效的 Base64'],
  ])('%s', (_name, text, error) => {
    expect(parseImportText(text)).toEqual({ error });
  });

  test('a damaged export link fails the whole batch with the decoder message', () => {
    const payload = encodePayload([{ secret: secret20, name: 'a' }]);
    const result = parseImportText(`otpauth://totp/a?secret=${S1}\notpauth-migration://offline?data=${urlSafeBase64(payload.slice(0, 8))}`);
    expect(result.error).toMatch(/^解析失败: 导出数据损坏：第 2 字节处声明的长度超出了数据末尾$/);
  });

  test.each([
    ['Exception prefix', 'FormatException: bad thing', '解析失败: bad thing'],
    ['up to the last one on the first line', 'A Exception: B Exception: C\nD Exception: E', '解析失败: C\nD Exception: E'],
    ['nothing to strip', 'plain', '解析失败: plain'],
  ])('strips "…Exception: " from the description: %s', (_name, message, error) => {
    const throwing = () => {
      throw new Error(message);
    };
    expect(parseImportText(`otpauth://totp/a?secret=${S1}`, throwing)).toEqual({ error });
  });
});
