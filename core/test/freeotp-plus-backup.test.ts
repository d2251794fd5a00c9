/*
 * Checks backups that store secrets as arrays of signed bytes and keep the display order in a
 * separate list of names. Test tokens are built from defaults, serialised as JSON and parsed
 * through rows(). The result must follow the list of names, with the secrets turned back into
 * Base32.
 */
import { base32Decode } from '../src/base32';
import { rows, type Row } from './support/foreign-fixtures';

// FreeOTP+ keeps each secret as Java's signed bytes.
const signed = (base32: string) => [...base32Decode(base32)].map((b) => (b > 127 ? b - 256 : b));

/**
 * There is no default secret, so each test has to give one; given fields override the defaults
 * because they are spread last.
 */
const token = (fields: object) => ({
  algo: 'SHA1',
  counter: 0,
  digits: 6,
  issuerExt: '',
  label: '',
  period: 30,
  type: 'TOTP',
  ...fields,
});

// The secret 0xff 0x80 0x00 0x7f tests the sign: -1 and -128 are the high bytes.
const HIGH = '76AAA7Y';

describe('FreeOTP+ backups', () => {
  test('fields from signed byte secrets, in tokenOrder, others after in file order', () => {
    const file = {
      tokenOrder: ['Bank:bob', 'GitHub:alice', 'gone:token', 'nameless'],
      tokens: [
        token({ issuerExt: 'GitHub', label: 'alice', secret: signed('JBSWY3DPEHPK3PXP') }),
        token({ issuerExt: 'Unlisted', label: 'zed', secret: signed('NBSWY3DP') }),
        token({ issuerExt: 'Bank', label: 'bob', secret: [-1, -128, 0, 127], algo: 'SHA256', digits: 8, period: 60 }),
        token({ label: 'nameless', secret: signed('MFRGGZDFMZTWQ2LK'), algo: 'SHA512', digits: 7, period: 20 }),
      ],
    };
    // Bank is third in the file but first in tokenOrder. The name gone:token matches nothing and
    // is passed over, a token without an issuer is found by its label alone, and Unlisted goes
    // last because the order does not name it. The four bytes of HIGH are 32 bits, so they take
    // seven Base32 characters, the last filled up with three zero bits.
    expect(rows(JSON.stringify(file))).toEqual({
      rows: [
        ['Bank', 'bob', HIGH, 'SHA256', 8, 60],
        ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30],
        ['Unknown', 'nameless', 'MFRGGZDFMZTWQ2LK', 'SHA512', 7, 20],
        ['Unlisted', 'zed', 'NBSWY3DP', 'SHA1', 6, 30],
      ] satisfies Row[],
      nonTotpSkipped: 0,
      problems: [],
    });
  });

  test('two tokens of one name keep their order; HOTP is counted; a bad secret is named', () => {
    const file = {
      tokenOrder: ['Mail:me', 'Old:counter', 'Mail:me', 'Bad:x'],
      tokens: [
        token({ issuerExt: 'Mail', label: 'me', secret: signed('GEZDGNBVGY3TQOJQ') }),
        token({ issuerExt: 'Old', label: 'counter', secret: signed('NBSWY3DPEE'), type: 'HOTP', counter: 7 }),
        token({ issuerExt: 'Mail', label: 'me', secret: signed('JBSWY3DPEHPK3PXP') }),
        token({ issuerExt: 'Bad', label: 'x', secret: [1, 'two', 3] }),
      ],
    };
    // Mail:me stands twice in the order and must give both tokens, in file order, not the first
    // one twice. The text inside the last byte array spoils that token alone.
    expect(rows(JSON.stringify(file))).toEqual({
      rows: [
        ['Mail', 'me', 'GEZDGNBVGY3TQOJQ', 'SHA1', 6, 30],
        ['Mail', 'me', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30],
      ],
      nonTotpSkipped: 1,
      problems: [{ where: '第 4 个账号（Bad）', reason: '密钥不是有效的字节数组' }],
    });
  });
});
