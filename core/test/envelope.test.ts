/*
 * Tests the text form in which vault data and wrapped keys are sealed with AES-GCM:
 * v1:aes256gcm:nonce:ciphertext:tag, the last three in Base64. Texts are sealed, altered one field
 * at a time and given to two readers, unwrapDek and decryptVault. A malformed text gives the same
 * error in both, but a failed authentication means a wrong password to the first and a corrupted
 * vault to the second. One random key is shared by the tests, and those that need a wrong key draw
 * another.
 */
import { base64Decode, base64Encode } from '../src/bytes';
import { Envelope, VaultCorruptedException, WrongSecondPasswordException } from '../src/envelope';
import { FormatError } from '../src/errors';
import { aesGcmEncrypt, randomBytes } from '../src/web-crypto';

const envelope = new Envelope();
const key = randomBytes(32);
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Every variant of a Base64 field with one character replaced that still decodes strictly.
function oneCharChanges(field: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < field.length; i++) {
    // Padding is left alone, so a 24-character tag has 22 positions to change and the 44
    // characters of a 32-byte ciphertext have 43.
    if (field[i] === '=') continue;
    for (const c of BASE64) {
      if (c === field[i]) continue;
      const changed = field.slice(0, i) + c + field.slice(i + 1);
      try {
        // The last character before the padding also carries unused bits, so many replacements
        // there are not strict Base64. Those are passed over, so that a tampered field reaches the
        // authentication check instead of failing to decode.
        base64Decode(changed);
      } catch {
        continue;
      }
      out.push(changed);
      // One variant for each position is enough; the scan of the alphabet stops at the first that
      // decodes.
      break;
    }
  }
  return out;
}

function withField(text: string, index: number, value: string): string {
  // Base64 has no colon, so splitting on it cannot cut a field. Indexes start at 0: 1 is the
  // cipher name, 2 the nonce, 3 the ciphertext and 4 the tag.
  const parts = text.split(':');
  parts[index] = value;
  return parts.join(':');
}

describe('envelope string', () => {
  test('has five fields with the nonce, ciphertext and tag in Base64', async () => {
    const text = await envelope.encryptVault(key, 'hello 密库');
    const [v, algo, nonce, ciphertext, tag] = text.split(':');
    expect([v, algo]).toEqual(['v1', 'aes256gcm']);
    expect(base64Decode(nonce!)).toHaveLength(12);
    // GCM keeps the plaintext length: six ASCII characters and two of three UTF-8 bytes each make
    // 12 bytes.
    expect(base64Decode(ciphertext!)).toHaveLength(new TextEncoder().encode('hello 密库').length);
    expect(base64Decode(tag!)).toHaveLength(16);
    // 12 bytes fill 16 Base64 characters without padding; the 16-byte tag takes 24, two of them
    // padding.
    expect(nonce).toHaveLength(16);
    expect(tag).toHaveLength(24);
    expect(await envelope.decryptVault(key, text)).toBe('hello 密库');
  });

  test('the same plaintext encrypts differently every time', async () => {
    const a = await envelope.encryptVault(key, 'same');
    const b = await envelope.encryptVault(key, 'same');
    // With one key and one plaintext, AES-GCM output differs through the nonce alone, so this
    // fails if a nonce is repeated.
    expect(a).not.toBe(b);
  });

  test('an empty text has an empty ciphertext field and decrypts back', async () => {
    const text = await envelope.encryptVault(key, '');
    // The field is empty but its colons stay, so the text still splits into five.
    expect(text.split(':')[3]).toBe('');
    expect(await envelope.decryptVault(key, text)).toBe('');
  });

  test('the legacy three-field form made by the same cipher still opens', async () => {
    const nonce = randomBytes(12);
    const dek = randomBytes(32);
    const sealed = await aesGcmEncrypt(key, nonce, dek);
    // The older form is nonce:ciphertext:tag with neither version nor cipher name, and both
    // readers must accept it.
    const legacy = [nonce, sealed.ciphertext, sealed.tag].map(base64Encode).join(':');
    expect(await envelope.unwrapDek(legacy, key)).toEqual(dek);
    const doc = await aesGcmEncrypt(key, nonce, new TextEncoder().encode('{"v":1}'));
    expect(await envelope.decryptVault(key, [nonce, doc.ciphertext, doc.tag].map(base64Encode).join(':'))).toBe('{"v":1}');
  });

  test('DEKs are 32 fresh random bytes', () => {
    const a = envelope._randomBytes();
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(envelope._randomBytes());
  });
});

describe('malformed envelopes', () => {
  // AAAA is valid Base64, so these rows fail on the number of fields or on the version, not on
  // decoding.
  test.each([
    ['an empty text', ''],
    ['two fields', 'AAAA:AAAA'],
    ['four fields', 'v1:AAAA:AAAA:AAAA'],
    ['six fields', 'v1:aes256gcm:AAAA:AAAA:AAAA:AAAA'],
    ['five fields not starting with v1', 'v2:aes256gcm:AAAA:AAAA:AAAA'],
    ['five fields with an upper-case version', 'V1:aes256gcm:AAAA:AAAA:AAAA'],
  ])('%s fails with 密文格式非法 in both readers', async (_name, text) => {
    await expect(envelope.decryptVault(key, text)).rejects.toBeInstanceOf(FormatError);
    // toThrow with an error object compares the message alone, so the class needs its own
    // assertion above.
    await expect(envelope.decryptVault(key, text)).rejects.toThrow(new FormatError('密文格式非法'));
    await expect(envelope.unwrapDek(text, key)).rejects.toThrow(new FormatError('密文格式非法'));
  });

  // Here the shape and version are right and the cipher name alone is wrong, which counts as
  // corruption and not as a format error.
  test.each(['aes128gcm', 'AES256GCM', ''])('cipher %j is reported as a corrupted vault', async (algo) => {
    const text = withField(await envelope.encryptVault(key, 'x'), 1, algo);
    await expect(envelope.decryptVault(key, text)).rejects.toBeInstanceOf(VaultCorruptedException);
    await expect(envelope.unwrapDek(text, key)).rejects.toBeInstanceOf(VaultCorruptedException);
  });

  test.each([2, 3, 4])('field %d not in Base64 is a format error, not a wrong password', async (index) => {
    const text = withField(await envelope.encryptVault(key, 'x'), index, 'no*base64');
    await expect(envelope.unwrapDek(text, key)).rejects.toBeInstanceOf(FormatError);
    await expect(envelope.decryptVault(key, text)).rejects.toBeInstanceOf(FormatError);
  });

  test('a plaintext that is not UTF-8 fails to decrypt as a vault', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. Sealing the raw bytes lets
    // authentication pass, so the failure comes from decoding the text.
    const text = await envelope._encryptToString(Uint8Array.from([0xc3, 0x28]), key);
    await expect(envelope.decryptVault(key, text)).rejects.toThrow('bytes are not valid UTF-8');
  });

  test('a text without a UTF-8 form is refused through the promise, not at the call', async () => {
    // A lone surrogate has no UTF-8 form. A synchronous throw would escape before rejects could
    // see it and fail the test.
    await expect(envelope.encryptVault(key, 'a\uD800')).rejects.toBeInstanceOf(FormatError);
  });

  test('a key of the wrong size is the cipher\'s error', async () => {
    await expect(envelope.encryptVault(key.slice(0, 16), 'x')).rejects.toThrow(RangeError);
  });
});

describe('authentication failures', () => {
  test.each([
    ['ciphertext', 3],
    ['tag', 4],
  ])('any one changed %s character: unwrapDek says wrong password, decryptVault says corrupted', async (_name, index) => {
    const dek = randomBytes(32);
    const wrapped = await envelope._encryptToString(dek, key);
    const changes = oneCharChanges(wrapped.split(':')[index]!);
    // Guards against an empty loop below, which would pass without testing anything; the tag
    // yields 22 variants and the ciphertext 43.
    expect(changes.length).toBeGreaterThan(20);
    for (const field of changes) {
      const tampered = withField(wrapped, index, field);
      await expect(envelope.unwrapDek(tampered, key)).rejects.toBeInstanceOf(WrongSecondPasswordException);
      await expect(envelope.decryptVault(key, tampered)).rejects.toBeInstanceOf(VaultCorruptedException);
    }
  });

  test('a wrong key is a wrong password for a wrapped DEK and corruption for the document', async () => {
    const wrapped = await envelope._encryptToString(randomBytes(32), key);
    await expect(envelope.unwrapDek(wrapped, randomBytes(32))).rejects.toBeInstanceOf(WrongSecondPasswordException);
    await expect(envelope.decryptVault(randomBytes(32), wrapped)).rejects.toBeInstanceOf(VaultCorruptedException);
  });

  test('the exceptions name themselves', () => {
    expect(String(new WrongSecondPasswordException())).toBe('WrongSecondPasswordException');
    expect(new VaultCorruptedException()).toBeInstanceOf(Error);
    expect(String(new VaultCorruptedException())).toBe('VaultCorruptedException');
  });
});
