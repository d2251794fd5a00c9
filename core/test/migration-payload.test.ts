/*
 * Checks the reader for authenticator export links and their protobuf payload. The link form takes
 * its data parameter through percent decoding and Base64; the payload form walks the fields and
 * returns entries, a count of skipped HOTP records and a list of problems. Settings it cannot
 * honour cost only their own record, while damaged lengths or UTF-8 fail the whole parse. Input
 * comes from a separate encoder in the support fixture, from hand-written bytes and from generated
 * or mutated data.
 */
import fc from 'fast-check';
import { base32Decode, base32Encode } from '../src/base32';
import { FormatError } from '../src/errors';
import { decodeMigrationPayload, decodeMigrationUri } from '../src/migration-payload';
import { VaultEntry } from '../src/vault-document';
import { ascii, encodePayload, migrationLink, standardBase64, urlSafeBase64, type OtpRecord } from './support/migration-fixture';

const secret = ascii('12345678901234567890');
const secretB32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const fields = (e: VaultEntry) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period];

describe('decodeMigrationPayload on payloads from an independent encoder', () => {
  test.each<[string, OtpRecord, (string | number)[]]>([
    ['name with issuer prefix, no issuer', { secret, name: 'GitHub:alice' }, ['GitHub', 'alice', secretB32, 'SHA1', 6, 30]],
    // The app writes the issuer both as a prefix of the name and on its own.
    ['issuer prefix of the name is dropped', { secret, name: 'Google:bob@gmail.com', issuer: 'Google' }, ['Google', 'bob@gmail.com', secretB32, 'SHA1', 6, 30]],
    ['prefix in another case, space after the colon', { secret, name: 'github: alice', issuer: 'GitHub' }, ['GitHub', 'alice', secretB32, 'SHA1', 6, 30]],
    ['a prefix that is not the issuer stays', { secret, name: 'Work:alice', issuer: 'GitHub' }, ['GitHub', 'Work:alice', secretB32, 'SHA1', 6, 30]],
    ['no names', { secret }, ['Unknown', 'Account', secretB32, 'SHA1', 6, 30]],
    ['SHA256 and eight digits', { secret, name: 'a', issuer: 'b', algorithm: 2, digits: 2 }, ['b', 'a', secretB32, 'SHA256', 8, 30]],
    ['SHA512 value keeps SHA-512', { secret, name: 'a', algorithm: 3 }, ['Unknown', 'a', secretB32, 'SHA512', 6, 30]],
    ['six digits value', { secret, name: 'a', digits: 1 }, ['Unknown', 'a', secretB32, 'SHA1', 6, 30]],
    ['TOTP type', { secret, name: 'a', type: 2 }, ['Unknown', 'a', secretB32, 'SHA1', 6, 30]],
    ['unspecified type is read as TOTP', { secret, name: 'a', type: 0 }, ['Unknown', 'a', secretB32, 'SHA1', 6, 30]],
    ['names are not percent-decoded', { secret, name: 'a%20b', issuer: '中文' }, ['中文', 'a%20b', secretB32, 'SHA1', 6, 30]],
    ['short secret, zero-filled last group', { secret: Uint8Array.of(0xff), name: 'a' }, ['Unknown', 'a', '74', 'SHA1', 6, 30]],
  ])('%s', (_name, record, expected) => {
    const [entry, ...rest] = decodeMigrationPayload(encodePayload([record])).entries;
    expect(rest).toEqual([]);
    // In the last row 0xff becomes 11111 and 111 filled up to 11100, that is 31 and 28, written
    // '7' and '4'. No '=' fill is stored.
    expect(fields(entry!)).toEqual(expected);
  });

  test('records without a secret or with an empty one are skipped, the others kept in order', () => {
    const { entries } = decodeMigrationPayload(encodePayload([
      { secret, name: 'first' },
      { name: 'no secret' },
      { secret: new Uint8Array(0), name: 'empty secret' },
      { secret: ascii('abcde'), name: 'last' },
    ]));
    expect(entries.map((e) => [e.label, e.secret])).toEqual([['first', secretB32], ['last', base32Encode(ascii('abcde'))]]);
  });

  test('HOTP records are left out and counted; the TOTP records around them stay in order', () => {
    const { entries, nonTotpSkipped } = decodeMigrationPayload(encodePayload([
      { secret, name: 'first', type: 2 },
      { secret: ascii('counter1'), name: 'hotp one', type: 1, counter: 5 },
      { secret: ascii('counter2'), name: 'hotp two', type: 1 },
      { name: 'hotp without a secret', type: 1 },
      { secret: ascii('last'), name: 'last' },
    ]));
    expect(entries.map((e) => e.label)).toEqual(['first', 'last']);
    // Three HOTP records go in but the one without a secret is not counted, so a missing secret
    // outweighs the type.
    expect(nonTotpSkipped).toBe(2);
  });

  test.each<[string, OtpRecord, string]>([
    ['MD5', { secret, name: 'md5', algorithm: 4 }, '不支持的算法“MD5”'],
    ['an algorithm value this reader does not know', { secret, name: 'future', algorithm: 9 }, '不支持的算法（未知的编号）'],
    ['a digit count this reader does not know', { secret, name: 'seven', digits: 3 }, '不支持的验证码位数（未知的编号）'],
  ])('a record with %s is named, not read with guessed settings; the others stay', (_name, record, reason) => {
    const decoded = decodeMigrationPayload(encodePayload([{ secret: ascii('before'), name: 'before' }, record, { secret: ascii('after'), name: 'after' }]));
    expect(decoded.entries.map((e) => e.label)).toEqual(['before', 'after']);
    expect(decoded.problems).toEqual([{ where: `第 2 个账号（${record.name}）`, reason }]);
  });

  test('a top-level field of wire type 5 ends decoding and keeps the records before it', () => {
    const first = encodePayload([{ secret, name: 'kept' }], { version: 0, batchSize: 0, batchIndex: 0, batchId: 0 });
    const second = encodePayload([{ secret: ascii('other'), name: 'lost' }], { version: 0, batchSize: 0, batchIndex: 0, batchId: 0 });
    // The tag is 9 * 8 + 5 = 77: field 9, wire type 5, followed by its four bytes. Joining two
    // payloads is itself valid protobuf, so without this field the record named 'lost' would be
    // read as well.
    const fixed32 = Uint8Array.of((9 << 3) | 5, 1, 2, 3, 4);
    const { entries } = decodeMigrationPayload(Uint8Array.from([...first, ...fixed32, ...second]));
    expect(entries.map((e) => e.label)).toEqual(['kept']);
  });

  test('unknown fields inside a record are skipped, and a fixed-width one ends only that record', () => {
    // Tags and lengths are written by hand: 0x0a is field 1 with wire type 2, since 1 * 8 + 2 =
    // 10. The issuer comes after the field that stops the record, which is why 'Unknown' is
    // expected although the bytes hold 'X'.
    const record = Uint8Array.from([
      0x0a, 5, ...ascii('hello'), // secret
      0x4a, 2, 0x01, 0x02, // field 9, bytes: skipped
      0x50, 0xff, 0x01, // field 10, varint: dropped
      0x12, 1, ...ascii('a'), // name
      0x5d, 1, 2, 3, 4, // field 11, fixed32: stops the record
      0x1a, 1, ...ascii('X'), // issuer, never read
    ]);
    // The record is 25 bytes, so its length fits one varint byte; from 128 on, a plain byte would
    // be read as unfinished. That outer length also lets the reader go on at 'next' after stopping
    // inside the record.
    const payload = Uint8Array.from([0x0a, record.length, ...record, ...encodePayload([{ secret, name: 'next' }])]);
    expect(decodeMigrationPayload(payload).entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([
      ['Unknown', 'a', 'NBSWY3DP'],
      ['Unknown', 'next', secretB32],
    ]);
  });

  test('an empty payload gives no entries', () => {
    expect(decodeMigrationPayload(new Uint8Array(0))).toEqual({ entries: [], nonTotpSkipped: 0, problems: [] });
  });

  test.each<[string, number[], RegExp]>([
    ['record length past the end', [0x0a, 0x05, 0x0a, 0x01], /导出数据损坏.*超出/],
    ['secret length past the end of its record, though not of the payload', [0x0a, 0x04, 0x0a, 0x09, 0x41, 0x42, 0x12, 0x01, 0x41, 0x42, 0x41, 0x42, 0x41, 0x42, 0x41, 0x42], /导出数据损坏.*超出/],
    ['skipped field length past the end', [0x12, 0x7f, 0x00], /导出数据损坏.*超出/],
    ['length above 2^32', [0x12, 0x80, 0x80, 0x80, 0x80, 0x10, 0x00], /导出数据损坏.*超出/],
    ['negative length (ten-byte varint)', [0x12, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], /导出数据损坏.*负数/],
    ['negative record length', [0x0a, 0xfb, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], /导出数据损坏.*负数/],
    ['malformed UTF-8 in the name', [0x0a, 0x06, 0x0a, 0x01, 0x41, 0x12, 0x01, 0xff], /账号名称不是有效的 UTF-8/],
    ['malformed UTF-8 in the issuer', [0x0a, 0x07, 0x0a, 0x01, 0x41, 0x1a, 0x02, 0xc3, 0x28], /服务名称不是有效的 UTF-8/],
  ])('%s fails the whole parse', (_name, bytes, message) => {
    // A valid record comes first, so a reader that returned what it had so far would be caught. In
    // the second row the secret claims 9 bytes with only 2 left in its record but 12 in the
    // payload, so the limit must be the record's own end.
    const good = encodePayload([{ secret, name: 'good' }]);
    // The length 0x10 << 28 is 2^32, which would turn into 0 if kept in 32 bits. Nine 0xff bytes
    // and 0x01 set all 64 bits, which is -1 as a signed number.
    expect(() => decodeMigrationPayload(Uint8Array.from([...good, ...bytes]))).toThrow(message);
  });

  test.each<[string, number[], string[]]>([
    // A 64-bit varint ignores bits from position 64 on: 2 + 2^64 still means SHA256.
    ['algorithm varint with bits past 64', [0x0a, 0x0e, 0x0a, 0x01, 0x41, 0x20, 0x82, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x02], ['SHA256']],
    // A varint cut off at the end has the value so far.
    ['algorithm varint cut off by the record end', [0x0a, 0x04, 0x0a, 0x01, 0x41, 0x20], ['SHA1']],
    ['trailing truncated key', [0x0a, 0x03, 0x0a, 0x01, 0x41, 0x80], ['SHA1']],
  ])('%s', (_name, bytes, algos) => {
    // 0x20 is field 4, the algorithm. In the first row 0x82 gives 2 and the tenth byte adds 2 *
    // 2^63 = 2^64, which falls away. In the other two rows nothing follows that could set a value,
    // so the algorithm stays at SHA1 and the record is kept.
    expect(decodeMigrationPayload(Uint8Array.from(bytes)).entries.map((e) => e.algo)).toEqual(algos);
  });

  test('any payload the encoder writes decodes to its records', () => {
    // Secrets have at least one byte and digits stay at 2 or below, so HOTP and MD5, the algorithm
    // value 4, are the only reasons for a record to be missing from the entries.
    const record = fc.record({
      secret: fc.uint8Array({ minLength: 1, maxLength: 40 }),
      name: fc.string({ unit: 'grapheme', maxLength: 20 }),
      issuer: fc.string({ unit: 'grapheme', maxLength: 20 }),
      algorithm: fc.integer({ min: 0, max: 4 }),
      digits: fc.integer({ min: 0, max: 2 }),
      type: fc.integer({ min: 0, max: 2 }),
    });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), (records) => {
        const decoded = decodeMigrationPayload(encodePayload(records));
        expect(decoded.nonTotpSkipped).toBe(records.filter((r) => r.type === 1).length);
        // The type is judged before the algorithm: an HOTP record with MD5 raises the count above
        // and adds no problem.
        expect(decoded.problems).toHaveLength(records.filter((r) => r.type !== 1 && r.algorithm === 4).length);
        const got = decoded.entries.map(fields);
        const want = records.filter((r) => r.type !== 1 && r.algorithm !== 4).map((r) => {
          // Only the first colon splits, so 'a:b:c' gives 'a' and 'b:c'. Without a colon the index
          // is -1 and both slices are meaningless, hence the colon >= 0 tests below.
          const colon = r.name.indexOf(':');
          const prefix = r.name.slice(0, colon).trim();
          const rest = r.name.slice(colon + 1).trim();
          let [issuer, label] = [r.issuer, r.name];
          // Only a truly empty issuer takes the prefix. An issuer of one space does not: with
          // 'x:y' as name the label stays 'x:y', and the issuer becomes 'Unknown' after trimming.
          if (colon >= 0 && r.issuer === '') [issuer, label] = [prefix, rest];
          else if (colon >= 0 && prefix.toLowerCase() === r.issuer.trim().toLowerCase()) label = rest;
          return [issuer.trim() || 'Unknown', label.trim() || 'Account', base32Encode(r.secret), r.algorithm === 2 ? 'SHA256' : r.algorithm === 3 ? 'SHA512' : 'SHA1', r.digits === 2 ? 8 : 6, 30];
        });
        expect(got).toEqual(want);
      }),
      { numRuns: 300 },
    );
  });

  test('ids of one payload are distinct and keep the clock format', () => {
    const records = Array.from({ length: 200 }, (_, i) => ({ secret: ascii(`secret-${i}`), name: `n${i}` }));
    const ids = decodeMigrationPayload(encodePayload(records)).entries.map((e) => e.id);
    // One call can finish within a single clock tick, so the clock value alone would not keep 200
    // ids apart.
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{1,4}$/);
  });
});

describe('decodeMigrationUri', () => {
  // Chosen so that the standard Base64 form holds "+", "/" and "=" fill.
  const records: OtpRecord[] = [{ secret: Uint8Array.of(0xfb, 0xff, 0xbf, 0xfb, 0xef, 0xbe), name: 'GitHub:alice' }, { secret, issuer: 'Acme', name: 'bob' }];
  const payload = encodePayload(records);
  const b64 = standardBase64(payload);

  test('the fixture really exercises "+", "/" and the fill', () => {
    // Guards the tests below: if a change to the records lost one of these characters, the
    // encoding cases would pass without proving anything.
    expect(b64).toMatch(/\+/);
    expect(b64).toMatch(/\//);
    expect(b64).toMatch(/=$/);
  });

  test.each([
    ['percent-encoded standard Base64', migrationLink(payload)],
    ['URL-safe Base64 without the fill', `otpauth-migration://offline?data=${urlSafeBase64(payload)}`],
    ['other parameters around data', `otpauth-migration://offline?x=1&data=${encodeURIComponent(b64)}&y`],
  ])('%s decodes every account', (_name, link) => {
    expect(decodeMigrationUri(link).entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([
      ['GitHub', 'alice', base32Encode(records[0]!.secret!)],
      ['Acme', 'bob', secretB32],
    ]);
  });

  test('a literal "+" is read as a space and fails the Base64 step', () => {
    expect(() => decodeMigrationUri(`otpauth-migration://offline?data=${b64}`)).toThrow('导出链接的 data 参数不是有效的 Base64');
  });

  test.each([
    ['no data', 'otpauth-migration://offline'],
    ['empty data', 'otpauth-migration://offline?data='],
    ['not a URI', 'otpauth-migration'],
  ])('%s gives no entries', (_name, link) => {
    // A link without data counts as an empty export, not as an error.
    expect(decodeMigrationUri(link)).toEqual({ entries: [], nonTotpSkipped: 0, problems: [] });
  });

  test.each([
    ['malformed escape', 'otpauth-migration://offline?data=AB%zz', /data 参数无效.*百分号编码无效/],
    ['not Base64', 'otpauth-migration://offline?data=@@@@', /不是有效的 Base64/],
    ['damaged payload', `otpauth-migration://offline?data=${urlSafeBase64(payload.slice(0, 12))}`, /导出数据损坏/],
  ])('%s fails clearly', (_name, link, message) => {
    expect(() => decodeMigrationUri(link)).toThrow(message);
  });
});

describe('decodeMigrationPayload on arbitrary bytes', () => {
  const valid = encodePayload([
    { secret, name: 'GitHub:alice', algorithm: 2, digits: 2 },
    { secret: ascii('abcdefghij'), issuer: 'Acme', name: 'bob', type: 2 },
  ]);

  // Ends, and either gives entries with a usable secret or fails with the decoder's own error.
  // Plain checks instead of expect(): this runs thousands of times.
  function checkOutcome(bytes: Uint8Array): void {
    let entries: VaultEntry[];
    try {
      entries = decodeMigrationPayload(bytes).entries;
    } catch (e) {
      // A FormatError with this prefix is the single failure allowed; a RangeError or TypeError
      // from a bad index would be reported as unexpected.
      if (!(e instanceof FormatError) || !e.message.startsWith('导出数据损坏：')) throw new Error(`unexpected failure: ${String(e)}`);
      return;
    }
    if (!Array.isArray(entries)) throw new Error('result is not a list');
    for (const entry of entries) {
      if (!(entry instanceof VaultEntry)) throw new Error('not an entry');
      // Called only for its throw: a secret that cannot be decoded fails the property.
      base32Decode(entry.secret);
      if (entry.issuer === '' || entry.label === '') throw new Error('empty issuer or label');
      if (!['SHA1', 'SHA256', 'SHA512'].includes(entry.algo) || ![6, 8].includes(entry.digits) || entry.period !== 30) {
        throw new Error(`unexpected parameters ${entry.algo} ${entry.digits} ${entry.period}`);
      }
    }
  }

  // at may be any natural number, since mutate reduces it to the current length. byte is 0 where
  // the kind does not use it, so the four records share one shape.
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), byte: fc.constant(0) }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat(), byte: fc.constant(0) }),
  );

  function mutate(bytes: Uint8Array, steps: { kind: string; at: number; byte: number }[]): Uint8Array {
    // Works on a copy, because the same valid payload is the start of every run.
    const out = [...bytes];
    for (const { kind, at, byte } of steps) {
      // Taken from the length after the earlier steps: 25 on 10 bytes gives 5. An empty array
      // would give NaN, so 0 is used, and an insert can then refill it.
      const i = out.length === 0 ? 0 : at % out.length;
      if (kind === 'set' && out.length > 0) out[i] = byte;
      else if (kind === 'insert') out.splice(i, 0, byte);
      else if (kind === 'delete') out.splice(i, 1);
      else if (kind === 'truncate') out.length = i;
    }
    return Uint8Array.from(out);
  }

  test('random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => checkOutcome(bytes)), { numRuns: 5000 });
  });

  test('mutations of a valid payload', () => {
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (steps) => checkOutcome(mutate(valid, steps))),
      { numRuns: 5000 },
    );
  });

  test('varint-heavy bytes (high bits set) that stress lengths and keys', () => {
    // The first two bytes of every three get the continuation bit, so 0x05 becomes 0x85 and a
    // varint starting there runs on towards the third byte, which keeps its random value.
    const heavy = fc.uint8Array({ maxLength: 120 }).map((b) => b.map((x, i) => (i % 3 === 2 ? x : x | 0x80)));
    fc.assert(fc.property(heavy, (bytes) => checkOutcome(bytes)), { numRuns: 2000 });
  });
});
