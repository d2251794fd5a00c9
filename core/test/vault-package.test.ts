/*
 * Checks the conversions between a vault package, the text stored on the device, the downloaded
 * form and the upload body. The main rule is that going round in a circle changes nothing, down to
 * the exact text. The envelope is passed along as opaque text and never decrypted here. Stored
 * text with a bad member is refused with an error that names the member.
 */
import { base64Decode } from '../src/bytes';
import { DEFAULT_KDF_PARAMS_TEXT } from '../src/protocol';
import { KdfParams } from '../src/kdf';
import { textOf } from '../src/json-safe-text';
import {
  type VaultPackage,
  decodeDevicePackage,
  decodeDeviceRecord,
  encodeDevicePackage,
  packageKeys,
  packageOfVault,
  uploadBody,
  vaultOfPackage,
} from '../src/vault-package';
import { DownloadedVault, VaultService } from '../src/vault-service';

const SALT = 'AAECAwQFBgcICQoLDA0ODw==';
/**
 * kdfParams is built with toJson because the round trips compare it as text: the same parameters
 * with another member order would fail. SALT is used twice so that the package and its parameters
 * agree.
 */
const PKG: VaultPackage = {
  version: 7,
  salt: SALT,
  wrappedKeys: ['k0', 'k1', 'k2'],
  kdfParams: JSON.stringify(KdfParams.pbkdf2(base64Decode(SALT)).toJson()),
};
const ENVELOPE = 'v1:aes256gcm:bm9uY2U=:Y2lwaGVy:dGFn';

describe('device package', () => {
  test.each([
    ['no owner', null, false],
    ['an owner', 'ann@example.com', false],
    ['an owner and offline edits', 'ann@example.com', true],
  ])('round trip with %s keeps the package, its ciphertext and its owner', (_, email, offlineEdits) => {
    const text = encodeDevicePackage(PKG, ENVELOPE, email, offlineEdits);
    const record = decodeDeviceRecord(text);
    expect(packageOfVault(record.vault)).toEqual(PKG);
    expect(record.vault.ciphertext).toBe(ENVELOPE);
    // toMatchObject looks at the owner and the edit flag alone; the vault was checked above.
    expect(record).toMatchObject({ email, offlineEdits });
    // Written again, the same text: the stored form does not drift.
    expect(encodeDevicePackage(packageOfVault(record.vault), record.vault.ciphertext, record.email, record.offlineEdits)).toBe(text);
  });

  test('members are written in the stored order', () => {
    // Object.keys follows the order in the text for names like these, so this pins the written
    // order as well as the set of members.
    expect(Object.keys(JSON.parse(encodeDevicePackage(PKG, ENVELOPE, 'a@b.cn', true)))).toEqual([
      'version',
      'salt',
      'kdf_params',
      'wrapped_keys',
      'ciphertext',
      'email',
      'offline_edits',
    ]);
  });

  // A valid record to spoil one member at a time, so that each refusal can have just one cause.
  const good = JSON.parse(encodeDevicePackage(PKG, ENVELOPE)) as Record<string, unknown>;
  test.each<[string, unknown, RegExp]>([
    ['a JSON array', [], /not a JSON object/],
    ['salt missing', { ...good, salt: undefined }, /"salt"/],
    ['salt not Base64', { ...good, salt: '***' }, /"salt"/],
    ['version a fraction', { ...good, version: 1.5 }, /"version"/],
    ['version text', { ...good, version: '7' }, /"version"/],
    ['wrapped keys not a list', { ...good, wrapped_keys: 'k0' }, /"wrapped_keys"/],
    ['a wrapped key a number', { ...good, wrapped_keys: ['k0', 1] }, /"wrapped_keys"/],
    ['ciphertext missing', { ...good, ciphertext: undefined }, /"ciphertext"/],
    ['parameters an object', { ...good, kdf_params: {} }, /"kdf_params"/],
    ['parameters not JSON', { ...good, kdf_params: '{' }, /"kdf_params"/],
    ['parameters a JSON list', { ...good, kdf_params: '[]' }, /"kdf_params"/],
    ['owner a number', { ...good, email: 3 }, /"email"/],
  ])('refuses %s, naming the member', (_, value, named) => {
    // JSON.stringify leaves out members that are undefined, which is how the 'missing' cases lose
    // theirs. The patterns include the quotes, so "salt" must appear as a member name.
    expect(() => decodeDevicePackage(JSON.stringify(value))).toThrow(named);
  });
});

describe('package conversions', () => {
  test('a package through the downloaded form and back is the same package', () => {
    // The downloaded form holds the salt as bytes and the parameters as an object, so the way back
    // has to encode both again.
    const vault = vaultOfPackage(PKG, ENVELOPE);
    expect(vault.salt).toEqual(base64Decode(SALT));
    // The package's salt wins over any in its parameters.
    expect(vault.kdfParams.salt).toEqual(base64Decode(SALT));
    expect(packageOfVault(vault)).toEqual(PKG);
  });

  test('new keys keep parameter text as given, and write parameters from their JSON', () => {
    const salt = base64Decode(SALT);
    // Text parameters must come out unchanged, not parsed and rewritten.
    expect(packageKeys({ salt, wrappedKeys: ['a'], kdfParams: DEFAULT_KDF_PARAMS_TEXT })).toEqual({
      salt: SALT,
      wrappedKeys: ['a'],
      kdfParams: DEFAULT_KDF_PARAMS_TEXT,
    });
    const params = KdfParams.pbkdf2(salt);
    // An object has no text of its own, so here the text is whatever its toJson gives.
    expect(packageKeys({ salt, wrappedKeys: ['a'], kdfParams: params }).kdfParams).toBe(JSON.stringify(params.toJson()));
  });

  test('the upload body carries the package and the transport form of the envelope', () => {
    const body = uploadBody(PKG, ENVELOPE);
    // The ciphertext travels in a wrapper that toEqual could not compare with a string, so textOf
    // unwraps it first. The salt is called kdf_salt here, unlike in the device record.
    expect({ ...body, ciphertext: textOf(body.ciphertext) }).toEqual({
      version: 7,
      kdf_salt: SALT,
      kdf_params: PKG.kdfParams,
      wrapped_keys: PKG.wrappedKeys,
      ciphertext: VaultService.encodeCiphertextForTransport(ENVELOPE),
    });
    // What the server stores reads back as the same package.
    const answer = { version: body.version, kdf_salt: body.kdf_salt, kdf_params: body.kdf_params, wrapped_keys: body.wrapped_keys, ciphertext_base64: textOf(body.ciphertext) };
    // The same transport text goes up as ciphertext and comes down as ciphertext_base64; fromApi
    // has to undo the encoding to get the envelope back.
    const read = DownloadedVault.fromApi(answer);
    expect(packageOfVault(read)).toEqual(PKG);
    expect(read.ciphertext).toBe(ENVELOPE);
  });
});
