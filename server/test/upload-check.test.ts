/*
 * Hands request bodies to checkUpload as raw bytes and checks which are accepted and which are
 * refused, with what status and code. Many cases change one thing in a single good package, so
 * that a wrong result points at that thing. Several bounds are tried from both sides, such as 64
 * and 65 wrapped keys.
 */
import { checkUpload } from '../src/upload-check';
import { vaultBody } from './support/test-server';

const good = vaultBody(1);
/**
 * A string is sent as it stands, which lets a case spell out JSON escapes or broken JSON; anything
 * else is turned into JSON first.
 */
const bytesOf = (body: unknown) => Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
const refusalOf = (bytes: Uint8Array) => {
  const check = checkUpload(bytes);
  return 'refusal' in check ? [check.refusal.status, check.refusal.code] : 'accepted';
};

describe('checking an upload body', () => {
  test('a good package is accepted as it came, with its key list as JSON text', () => {
    expect(checkUpload(bytesOf(good))).toEqual({
      upload: { version: 1, kdf_salt: good.kdf_salt, kdf_params: good.kdf_params, wrapped_keys: JSON.stringify(good.wrapped_keys), ciphertext: good.ciphertext },
    });
  });

  // 2,147,483,647 is the largest signed 32-bit integer; the table below refuses the next one up.
  test.each([
    ['the highest version', { ...good, version: 2_147_483_647 }],
    ['64 wrapped keys', { ...good, wrapped_keys: Array.from({ length: 64 }, () => 'k') }],
    ['an escaped but storable text', `{"version":1,"kdf_salt":"${good.kdf_salt}","kdf_params":${JSON.stringify(good.kdf_params)},"wrapped_keys":["\\u00e9"],"ciphertext":"${good.ciphertext}"}`],
    ['members the package does not know', { ...good, extra: { nested: [1, 2] } }],
  ])('%s is accepted', (_label, body) => {
    expect(refusalOf(bytesOf(body))).toBe('accepted');
  });

  // Some cases need care to test what they name. An object literal takes `__proto__` as the
  // prototype and JSON would leave it out, so that member comes from text or JSON.parse. 260
  // letters A are valid Base64, so only the length is wrong. In `QUJDRB==` the last letter before
  // the padding carries a set bit that belongs to no byte; `QUJDRA==` is the proper form. The
  // `-_-_` at the end puts URL characters in even when the random ciphertext has no slash or plus.
  test.each([
    ['not UTF-8', Buffer.concat([bytesOf(good).subarray(0, 20), Buffer.from([0xc0, 0xaf]), bytesOf(good).subarray(20)])],
    ['a byte order mark before the JSON', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytesOf(good)])],
    ['empty', Buffer.alloc(0)],
    ['white space only', bytesOf('  \n')],
    ['cut short', bytesOf(good).subarray(0, 40)],
    ['a JSON array', bytesOf([good])],
    ['JSON null', bytesOf('null')],
    ['a __proto__ member', bytesOf(`{"__proto__":{"admin":true},${JSON.stringify(good).slice(1)}`)],
    ['a nested __proto__ member', bytesOf({ ...good, extra: [{ __proto__x: 1 }, JSON.parse('{"__proto__":1}')] })],
    ['a constructor.prototype member', bytesOf({ ...good, constructor: { prototype: { admin: true } } })],
    ['an escaped U+0000', bytesOf({ ...good, kdf_params: '{}\u0000' })],
    ['an escaped lone surrogate in a member name', bytesOf(`{"x\\ud800":1,${JSON.stringify(good).slice(1)}`)],
    ['version as text', bytesOf({ ...good, version: '1' })],
    ['version 0', bytesOf({ ...good, version: 0 })],
    ['a version past 32 bits', bytesOf({ ...good, version: 2_147_483_648 })],
    ['a fractional version', bytesOf({ ...good, version: 1.5 })],
    ['an empty salt', bytesOf({ ...good, kdf_salt: '' })],
    ['a salt over 256 characters', bytesOf({ ...good, kdf_salt: 'A'.repeat(260) })],
    ['parameters over 4096 characters', bytesOf({ ...good, kdf_params: `{"v":1${' '.repeat(4100)}}` })],
    ['no wrapped keys', bytesOf({ ...good, wrapped_keys: [] })],
    ['65 wrapped keys', bytesOf({ ...good, wrapped_keys: Array.from({ length: 65 }, () => 'k') })],
    ['an empty wrapped key', bytesOf({ ...good, wrapped_keys: ['k', ''] })],
    ['a wrapped key of 4097 code points', bytesOf({ ...good, wrapped_keys: ['🔑'.repeat(4097)] })],
    ['a wrapped key that is not text', bytesOf({ ...good, wrapped_keys: ['k', 1] })],
    ['no ciphertext', bytesOf({ ...good, ciphertext: undefined })],
    ['a salt of 4 bytes', bytesOf({ ...good, kdf_salt: 'AAAAAA==' })],
    ['a salt that is not Base64', bytesOf({ ...good, kdf_salt: 'not base64!' })],
    ['an empty ciphertext', bytesOf({ ...good, ciphertext: '' })],
    ['a ciphertext with stray bits before its padding', bytesOf({ ...good, ciphertext: 'QUJDRB==' })],
    ['a ciphertext in the URL alphabet', bytesOf({ ...good, ciphertext: good.ciphertext.replace(/\//g, '_').replace(/\+/g, '-') + '-_-_' })],
  ])('%s is 400 bad_request', (_label, bytes) => {
    expect(refusalOf(bytes)).toEqual([400, 'bad_request']);
  });

  test('a wrapped key of 4096 code points outside the BMP (8192 UTF-16 units) is within its bound', () => {
    // The string's `length` is 8192, so a bound of 4096 on `length` would refuse it. The table
    // above refuses 4097 code points.
    expect(refusalOf(bytesOf({ ...good, wrapped_keys: ['🔑'.repeat(4096)] }))).toBe('accepted');
  });

  // These texts are within the length bound and are refused for what they say, under a code of
  // their own. 2,097,152 KiB is 2 GiB.
  test.each([
    ['not JSON', 'pbkdf2'],
    ['more memory than a device gives', '{"v":1,"algo":"argon2id","iterations":3,"bits":256,"memory_kib":2097152,"parallelism":4}'],
  ])('parameters that are %s are 400 invalid_kdf_params', (_label, kdfParams) => {
    expect(refusalOf(bytesOf({ ...good, kdf_params: kdfParams }))).toEqual([400, 'invalid_kdf_params']);
  });
});
