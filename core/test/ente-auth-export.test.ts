/*
 * Parses a text of otpauth lines in one go and compares the whole result. A small helper builds
 * the percent-encoded JSON parameter that ends each line, with the given fields overriding its
 * defaults, and rows() turns the joined text into account rows, a skipped count and a problem
 * list. That extra parameter must leave the rows unchanged, even when it holds quotes or tags.
 */
import { rows } from './support/foreign-fixtures';

// Ente Auth's plain text export: one otpauth line per account, each with a
// percent-encoded "codeDisplay" JSON parameter of its own.
const display = (fields: object) => encodeURIComponent(JSON.stringify({ pinned: false, trashed: false, lastUsedAt: 0, tapCount: 0, tags: [], note: '', position: 0, iconSrc: '', iconID: '', ...fields }));

describe('Ente Auth plain text exports', () => {
  test('fields and order of every TOTP line; Steam and HOTP counted', () => {
    const text = [
      `otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP&issuer=GitHub&algorithm=sha1&digits=6&period=30&codeDisplay=${display({ pinned: true })}`,
      `otpauth://steam/Steam:gamer?secret=ONSWG4TFOQ&issuer=Steam&algorithm=sha1&digits=5&period=30&codeDisplay=${display({})}`,
      `otpauth://totp/Bank%20Co:bob%40example.com?secret=GEZDGNBVGY3TQOJQ&issuer=Bank%20Co&algorithm=sha256&digits=8&period=60&codeDisplay=${display({ tags: ['work'] })}`,
      `otpauth://hotp/Old:counter?secret=NBSWY3DP&issuer=Old&algorithm=sha1&digits=6&counter=3&codeDisplay=${display({})}`,
      `otpauth://totp/Mail:carol?secret=MFRGGZDFMZTWQ2LK&issuer=Mail&algorithm=sha512&digits=7&period=20&codeDisplay=${display({ note: 'a "quoted" note' })}`,
      '',
    ].join('\n');
    // 8 digits with 60 seconds and 7 with 20 prove that the values come from the lines and not
    // from defaults. The steam and hotp lines make the count of 2, and the empty last line adds no
    // problem.
    expect(rows(text)).toEqual({
      rows: [
        ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30],
        ['Bank Co', 'bob@example.com', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60],
        ['Mail', 'carol', 'MFRGGZDFMZTWQ2LK', 'SHA512', 7, 20],
      ],
      nonTotpSkipped: 2,
      problems: [],
    });
  });
});
