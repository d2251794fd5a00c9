import { ENCRYPTED_EXPORT_ERROR, parseForeignExport } from '../src/foreign-exports';
import { parseImportText } from '../src/import-text';

const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';
const S3 = 'MFRGGZDFMZTWQ2LK';

let counter = 0;
const newId = () => `id-${counter++}`;

type Row = [issuer: string, label: string, secret: string, algo: string, digits: number, period: number];
const rows = (text: string) => {
  const result = parseImportText(text, newId);
  if (result.error !== undefined) throw new Error(result.error);
  return { rows: result.entries.map((e): Row => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period]), hotpSkipped: result.hotpSkipped };
};

// Plain Aegis vault as the app writes it: header slots/params null, db an object.
function aegis(entries: object[]): string {
  return JSON.stringify({ version: 1, header: { slots: null, params: null }, db: { version: 3, entries, groups: [] } }, null, 4);
}
const aegisEntry = (type: string, issuer: string, name: string, info: object) => ({
  type,
  uuid: '01234567-89ab-cdef-0123-456789abcdef',
  name,
  issuer,
  note: '',
  favorite: false,
  icon: null,
  info,
});

function twoFas(services: object[], extra: object = {}): string {
  return JSON.stringify({ services, groups: [], updatedAt: 1700000000000, schemaVersion: 4, appVersionCode: 5000000, appOrigin: 'android', ...extra });
}
const service = (name: string, secret: string, otp: object) => ({
  name,
  secret,
  updatedAt: 1700000000000,
  otp: { source: 'Manual', ...otp },
  order: { position: 0 },
});

function bitwarden(items: object[]): string {
  return JSON.stringify({ encrypted: false, folders: [], items }, null, 2);
}
const login = (name: string, username: string | null, totp: string | null) => ({
  id: '4c2b0c0a-0000-0000-0000-000000000000',
  organizationId: null,
  folderId: null,
  type: 1,
  reprompt: 0,
  name,
  notes: null,
  favorite: false,
  login: { uris: [{ match: null, uri: 'https://example.com' }], username, password: 'hunter2', totp },
  collectionIds: null,
});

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
  ])('%s: TOTP accounts mapped in file order, others counted', (_format, file, expected, hotpSkipped) => {
    expect(rows(file)).toEqual({ rows: expected, hotpSkipped });
  });

  test.each([
    [
      'Aegis with an encrypted db',
      JSON.stringify({
        version: 1,
        header: {
          slots: [{ type: 1, uuid: 'x', key: 'ab', key_params: { nonce: 'cd', tag: 'ef' }, n: 32768, r: 8, p: 1, salt: '00' }],
          params: { nonce: '01', tag: '02' },
        },
        db: 'c2VjcmV0IGNpcGhlcnRleHQ=',
      }),
    ],
    ['Aegis with key slots but a db object', JSON.stringify({ version: 1, header: { slots: [], params: null }, db: { version: 3, entries: [] } })],
    ['2FAS with encrypted services', twoFas([], { servicesEncrypted: 'YWJj:ZGVm:Z2hp', reference: 'cmVm' })],
    [
      'Bitwarden password-protected',
      JSON.stringify({ encrypted: true, passwordProtected: true, salt: 'c2FsdA==', kdfType: 0, kdfIterations: 600000, encKeyValidation_DO_NOT_EDIT: '2.x|y|z', data: '2.a|b|c' }),
    ],
    ['Bitwarden account-encrypted', JSON.stringify({ encrypted: true, encKeyValidation_DO_NOT_EDIT: '2.x|y|z', folders: [], items: [{ id: 'a', name: '2.p|q|r' }] })],
  ])('%s is refused, not read as empty', (_name, file) => {
    expect(parseImportText(file)).toEqual({ error: ENCRYPTED_EXPORT_ERROR });
  });

  test.each([
    ['a JSON array', '[{"secret":"JBSWY3DPEHPK3PXP"}]'],
    ['JSON of another shape', '{"accounts":[{"secret":"JBSWY3DPEHPK3PXP"}]}'],
    ['broken JSON', '{"services": [ '],
    ['otpauth lines', `otpauth://totp/a?secret=${S1}`],
  ])('%s is not taken for a foreign export', (_name, text) => {
    expect(parseForeignExport(text, newId)).toBeNull();
  });

  test('JSON of another shape keeps the line parse, otpauth URIs inside it included', () => {
    const text = `{\n"note": "x",\n"uri": otpauth://totp/Line:kept?secret=${S1}\n}`;
    expect(rows(text).rows).toEqual([['Line', 'kept', S1, 'SHA1', 6, 30]]);
    expect(parseImportText('{"accounts": []}')).toEqual({ error: '解析失败: 未识别到可用条目' });
  });

  test('a file saved with a byte-order mark is still recognised', () => {
    const file = '\uFEFF' + twoFas([service('GitHub', S1, { account: 'alice', issuer: 'GitHub', tokenType: 'TOTP' })]);
    expect(rows(file).rows).toEqual([['GitHub', 'alice', S1, 'SHA1', 6, 30]]);
  });

  test('duplicate secrets within a file keep the first entry', () => {
    const file = aegis([
      aegisEntry('totp', 'First', 'a', { secret: S1, algo: 'SHA1', digits: 6, period: 30 }),
      aegisEntry('totp', 'Second', 'b', { secret: S1.toLowerCase(), algo: 'SHA1', digits: 6, period: 30 }),
    ]);
    expect(rows(file).rows.map((r) => r[0])).toEqual(['First']);
  });

  test.each([
    ['an undecodable secret', twoFas([service('A', 'ABC1', { tokenType: 'TOTP' })]), '解析失败: 非法 base32 字符: 1'],
    ['unusable digits', aegis([aegisEntry('totp', 'A', 'a', { secret: S1, algo: 'SHA1', digits: 0, period: 30 })]), '解析失败: 不支持的验证码位数: 0'],
    ['HOTP accounts only', twoFas([service('Bank', S1, { tokenType: 'HOTP' })]), '解析失败: 未识别到可用条目，另有 1 条 HOTP 账号未导入（暂不支持）'],
    ['a file without accounts', bitwarden([login('Site', 'me', null)]), '解析失败: 未识别到可用条目'],
  ])('a plain export with %s fails the batch like any import', (_name, file, error) => {
    expect(parseImportText(file)).toEqual({ error });
  });
});
