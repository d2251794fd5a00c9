/*
 * Exercises the vault service from creation to unlocking, rewrapping and transport. One random
 * data key (DEK) encrypts the document, and that key is wrapped once under the second password and
 * once under each recovery code, in that order. Most tests create a vault with one service and
 * open it with a fresh one, so nothing can succeed through state left in the first. The DEK held
 * by a service is the mark of being unlocked, and many tests check it after a failure as well as
 * after a success.
 */
import { base64Encode } from '../src/bytes';
import { Envelope, VaultCorruptedException, WrongSecondPasswordException } from '../src/envelope';
import { FormatError } from '../src/errors';
import { KdfParams, KdfService } from '../src/kdf';
import { RecoveryCodeGenerator } from '../src/recovery-codes';
import { VaultData, VaultEntry } from '../src/vault-document';
import { DownloadedVault, MalformedVaultException, NewVaultPackage, VaultService } from '../src/vault-service';

// The default 600000 iterations are far too slow for a unit suite; the shape stays the default's.
class FastKdf extends KdfService {
  override defaultParams(): KdfParams {
    return new KdfParams({ ...KdfParams.pbkdf2(), iterations: 1000 });
  }
}

const kdf = new FastKdf();
/**
 * These must stay equal to FastKdf's parameters apart from the salt: with another iteration count
 * the derived keys would differ and the correct password would be refused.
 */
const fastParams = (salt: Uint8Array) => new KdfParams({ ...KdfParams.pbkdf2(salt), iterations: 1000 });
/**
 * The second entry has non-ASCII text, an empty label and no default values, so a round trip that
 * loses any of these fails.
 */
const document = new VaultData(1, [
  new VaultEntry('id-1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
  new VaultEntry('id-2', '银行', '', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60),
]);

function asDownloaded(pkg: NewVaultPackage, version = 1): DownloadedVault {
  // The parameters carry an empty salt on purpose. The derivations below succeed because the
  // downloaded vault uses the package's own salt in its place.
  return new DownloadedVault({
    version,
    salt: pkg.salt,
    wrappedKeys: pkg.wrappedKeys,
    ciphertext: pkg.ciphertext,
    kdfParams: fastParams(new Uint8Array(0)),
  });
}

/**
 * The default codes are generated anew for each call. The returned dek is the very array the
 * service holds, which later tests compare by identity.
 */
async function created(codes = new RecoveryCodeGenerator().generate(), password = 'second pw') {
  const service = new VaultService({ kdf });
  const pkg = await service.createNewVault(document, codes, password);
  return { service, pkg, codes, vault: asDownloaded(pkg), dek: service.requireDek() };
}

describe('createNewVault', () => {
  test('wraps the DEK under the password, then each code in order, and encrypts the document', async () => {
    const { pkg, codes, dek, vault } = await created();
    expect(pkg.salt).toHaveLength(16);
    // One wrapped key for the password plus ten for the generated codes.
    expect(pkg.wrappedKeys).toHaveLength(11);
    expect(dek).toHaveLength(32);
    // Deriving one key after another must give the same package: position i opens with key i only.
    const envelope = new Envelope();
    const keks: Uint8Array[] = [];
    for (const text of ['second pw', ...codes]) keks.push(await kdf.deriveKek(text, vault.kdfParams));
    for (let i = 0; i < keks.length; i++) {
      expect(await envelope.unwrapDek(pkg.wrappedKeys[i]!, keks[i]!)).toEqual(dek);
      // The neighbour's key serves as the wrong key; the remainder makes the last position use the
      // password's key at index 0.
      const other = keks[(i + 1) % keks.length]!;
      await expect(envelope.unwrapDek(pkg.wrappedKeys[i]!, other)).rejects.toBeInstanceOf(WrongSecondPasswordException);
    }
    // Decrypting with the plain envelope class checks the exact stored text, independently of the
    // service's own reading.
    expect(await envelope.decryptVault(dek, pkg.ciphertext)).toBe(JSON.stringify(document.toJson()));
  });

  test('runs all derivations at once and still returns them in input order', async () => {
    let inFlight = 0;
    let peak = 0;
    class CountingKdf extends FastKdf {
      override async deriveKek(text: string, params: KdfParams): Promise<Uint8Array> {
        // Counting happens before the first await, so derivations started together are all counted
        // before one of them can finish.
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Finish in reverse order of start, so an order-by-completion bug would show.
        await new Promise((r) => setTimeout(r, 50 - text.length));
        inFlight--;
        return super.deriveKek(text, params);
      }
    }
    const service = new VaultService({ kdf: new CountingKdf() });
    const codes = ['A', 'AB', 'ABC'];
    const pkg = await service.createNewVault(document, codes, 'pw');
    // One password and three codes make four derivations, all waiting at the same moment.
    expect(peak).toBe(4);
    const rewrap = await service.rewrapKeys(service.requireDek(), 'pw2', codes);
    expect(peak).toBe(4);
    const envelope = new Envelope();
    // Index 0 must open with the password and index 3 with 'ABC', although 'ABC' waits 47 ms and
    // 'A' 49 ms.
    for (const [i, text] of ['pw', 'A', 'AB', 'ABC'].entries()) {
      const kek = await kdf.deriveKek(text, fastParams(pkg.salt));
      expect(await envelope.unwrapDek(pkg.wrappedKeys[i]!, kek)).toEqual(service.dek);
    }
    // rewrapKeys returns parameters that already hold the new salt, so they can be used for
    // derivation as they are.
    expect(await envelope.unwrapDek(rewrap.wrappedKeys[0]!, await kdf.deriveKek('pw2', rewrap.kdfParams))).toEqual(service.dek);
  });
});

describe('unlocking', () => {
  test('the second password opens the document and holds the DEK', async () => {
    const { pkg, dek } = await created();
    const fresh = new VaultService({ kdf });
    const data = await fresh.unlockWithPassword('second pw', asDownloaded(pkg));
    expect(data).toEqual(document);
    expect(fresh.dek).toEqual(dek);
  });

  // The password is taken exactly as typed, with no trimming or case folding, unlike recovery
  // codes. A recovery code is also not tried when unlocking with a password.
  test.each([
    ['a trailing space', 'second pw '],
    ['another case', 'Second pw'],
    ['a recovery code', 'code'],
  ])('the password with %s does not open, and the DEK stays unset', async (_name, typed) => {
    const { vault } = await created(['CODE']);
    const fresh = new VaultService({ kdf });
    await expect(fresh.unlockWithPassword(typed, vault)).rejects.toBeInstanceOf(WrongSecondPasswordException);
    // A failed unlock must leave the service locked.
    expect(fresh.dek).toBeNull();
  });

  test.each([
    ['lower case with white space around', (c: string) => `  ${c.toLowerCase()}\t`],
    ['without its dashes', (c: string) => c.replace(/-/g, '')],
    ['with spaces between the groups', (c: string) => c.replace(/-/g, ' ')],
  ])('a recovery code typed %s opens with the key of the code as issued', async (_name, retype) => {
    const { codes, vault, dek } = await created();
    const fresh = new VaultService({ kdf });
    // codes[6] belongs to wrapped key 7, as index 0 is the password's. The result is the DEK, not
    // the document, so opening the content is a separate step.
    expect(await fresh.unlockWithRecoveryCode(retype(codes[6]!), vault)).toEqual(dek);
    expect(fresh.dek).toEqual(dek);
  });

  test('neither the second password nor a code with a changed character opens as a recovery code', async () => {
    const { codes, vault } = await created();
    // Choosing B when the code starts with A, and A otherwise, guarantees that the character
    // really changes.
    const changed = (codes[6]![0] === 'A' ? 'B' : 'A') + codes[6]!.slice(1);
    const other = new VaultService({ kdf });
    // The password does have a wrapped key in this package, at index 0; a search that began there
    // instead of at index 1 would wrongly accept it.
    for (const typed of ['second pw', changed, codes[6]!.slice(0, -1)]) {
      await expect(other.unlockWithRecoveryCode(typed, vault)).rejects.toBeInstanceOf(WrongSecondPasswordException);
    }
    expect(other.dek).toBeNull();
  });

  test('a package without recovery codes refuses every code without deriving', async () => {
    // With no codes the package holds just the password's key, which is valid and still opens
    // below.
    const { vault } = await created([]);
    expect(vault.wrappedKeys).toHaveLength(1);
    let derived = 0;
    class Watching extends FastKdf {
      override deriveKek(text: string, params: KdfParams) {
        derived++;
        return super.deriveKek(text, params);
      }
    }
    const service = new VaultService({ kdf: new Watching() });
    await expect(service.unlockWithRecoveryCode('second pw', vault)).rejects.toBeInstanceOf(WrongSecondPasswordException);
    // With nothing to compare against, a slow derivation would be wasted work.
    expect(derived).toBe(0);
    expect(await service.unlockWithPassword('second pw', vault)).toEqual(document);
  });

  test('a package without any wrapped key is malformed, not a wrong password', async () => {
    const { vault } = await created([]);
    // Spreading copies the fields of the vault, so the new one differs in the named member alone.
    const empty = new DownloadedVault({ ...vault, wrappedKeys: [] });
    // The distinct error matters to the caller: asking for the password again could never help
    // with a package that has no key.
    await expect(new VaultService({ kdf }).unlockWithPassword('second pw', empty)).rejects.toThrow(
      new MalformedVaultException('wrapped_keys 字段缺失或为空'),
    );
  });

  test('a malformed envelope at one code position ends the search there', async () => {
    const { vault, codes } = await created(['AAAA-BBBB', 'CCCC-DDDD']);
    // The code that would fit is at index 2, behind the garbage at index 1. Only a failed
    // authentication lets the search move on; a format error stops it.
    const broken = new DownloadedVault({ ...vault, wrappedKeys: [vault.wrappedKeys[0]!, 'garbage', vault.wrappedKeys[2]!] });
    await expect(new VaultService({ kdf }).unlockWithRecoveryCode(codes[1]!, broken)).rejects.toThrow('密文格式非法');
    const skipped = new DownloadedVault({ ...vault, wrappedKeys: [vault.wrappedKeys[0]!, vault.wrappedKeys[2]!, vault.wrappedKeys[1]!] });
    // With the two code keys swapped, codes[0] fits at index 2. Index 1 fails as a wrong key and
    // the search goes on, so a code is not tied to its position.
    expect(await new VaultService({ kdf }).unlockWithRecoveryCode(codes[0]!, skipped)).toHaveLength(32);
  });

  test('a document that does not authenticate leaves the DEK held, so the vault can be rewritten', async () => {
    const { vault } = await created();
    // The envelope has five parts separated by colons; the fourth is the cipher text.
    const [v, a, n, c, t] = vault.ciphertext.split(':');
    // Changing the first Base64 character alters the cipher text but keeps it decodable, so the
    // failure comes from the authentication tag and not from the format.
    const flipped = (c![0] === 'A' ? 'B' : 'A') + c!.slice(1);
    const damaged = new DownloadedVault({ ...vault, ciphertext: [v, a, n, flipped, t].join(':') });
    const service = new VaultService({ kdf });
    await expect(service.unlockWithPassword('second pw', damaged)).rejects.toBeInstanceOf(VaultCorruptedException);
    // The wrapped key opened, so the password was right and the DEK is genuine even though the
    // document is lost.
    expect(service.dek).toHaveLength(32);
    const text = await service.encrypt(document);
    expect(await service.decrypt(text)).toEqual(document);
  });

  test.each([
    ['not JSON', 'not json', SyntaxError],
    ['a JSON array', '[]', TypeError],
    ['an entry of the wrong shape', '{"v":1,"entries":[{"id":1}]}', TypeError],
  ])('a document that is %s fails after the DEK is set', async (_name, json, kind) => {
    const service = new VaultService({ kdf });
    const { vault, dek } = await created();
    // The bad text is sealed with the real DEK, so decryption succeeds and the error arises in
    // parsing. That is why the DEK is already set at that point.
    const ciphertext = await new Envelope().encryptVault(dek, json);
    await expect(service.unlockWithPassword('second pw', new DownloadedVault({ ...vault, ciphertext }))).rejects.toThrow(kind);
    expect(service.dek).toEqual(dek);
  });
});

describe('rewrapKeys', () => {
  test('wraps the same DEK under a new password and codes with a new salt, leaving the service as it was', async () => {
    const { service, dek, pkg } = await created();
    const codes = ['NEW1-CODE', 'NEW2-CODE'];
    const result = await service.rewrapKeys(dek, 'new pw', codes);
    // Old and new derived keys must not be related by a shared salt, even if a user picks the same
    // password again.
    expect(result.salt).not.toEqual(pkg.salt);
    expect(result.kdfParams.salt).toEqual(result.salt);
    expect(result.wrappedKeys).toHaveLength(3);
    // toBe checks identity: the service keeps the same array, neither copied nor replaced.
    expect(service.dek).toBe(dek);
    // The old ciphertext is reused as it is. Since the DEK has not changed, new passwords and
    // codes do not require encrypting the document again.
    const moved = new DownloadedVault({
      version: 2,
      salt: result.salt,
      wrappedKeys: result.wrappedKeys,
      ciphertext: pkg.ciphertext,
      kdfParams: result.kdfParams,
    });
    expect(await new VaultService({ kdf }).unlockWithPassword('new pw', moved)).toEqual(document);
    // The new codes also tolerate lower case and surrounding space.
    expect(await new VaultService({ kdf }).unlockWithRecoveryCode(' new2-code', moved)).toEqual(dek);
    await expect(new VaultService({ kdf }).unlockWithPassword('second pw', moved)).rejects.toBeInstanceOf(
      WrongSecondPasswordException,
    );
  });
});

describe('locked service', () => {
  // requireDek throws at once, so it is run inside then to turn the throw into a rejection like
  // those of the other two.
  test.each([
    ['requireDek', (s: VaultService) => Promise.resolve().then(() => s.requireDek())],
    // Called directly: a locked service must reject the promise, not throw at the call.
    ['encrypt', (s: VaultService) => s.encrypt(document)],
    ['decrypt', (s: VaultService) => s.decrypt('v1:aes256gcm:AAAA:AAAA:AAAA')],
  ])('%s fails with 密库未解锁', async (_name, run) => {
    await expect(run(new VaultService())).rejects.toThrow('密库未解锁');
  });

  test('locking by clearing the DEK', async () => {
    const { service } = await created();
    service.dek = null;
    // 'x' is not a valid envelope, so getting the locked message shows that the lock is checked
    // before the text is parsed.
    await expect(service.decrypt('x')).rejects.toThrow('密库未解锁');
  });

  // Guards against key material kept from an earlier DEK: assigning dek has to affect the very
  // next call, in both directions.
  test('a DEK set anew is used at once, after the old one has encrypted and decrypted', async () => {
    const { service, dek } = await created();
    const envelope = new Envelope();
    const first = await service.encrypt(document);
    expect(await service.decrypt(first)).toEqual(document);
    const other = new Uint8Array(32).fill(7);
    service.dek = other;
    const second = await service.encrypt(document);
    // Failing under the old key and opening under the new one together prove which key sealed the
    // text.
    await expect(envelope.decryptVault(dek, second)).rejects.toBeInstanceOf(VaultCorruptedException);
    expect(await envelope.decryptVault(other, second)).toBe(JSON.stringify(document.toJson()));
    await expect(service.decrypt(first)).rejects.toBeInstanceOf(VaultCorruptedException);
    // Going back to the earlier DEK must work as well, so the change is not one-way.
    service.dek = dek;
    expect(await service.decrypt(first)).toEqual(document);
  });
});

describe('transport encoding', () => {
  test('round trips an envelope and is Base64 of its UTF-8', async () => {
    const { pkg } = await created();
    const wire = VaultService.encodeCiphertextForTransport(pkg.ciphertext);
    // Node's Buffer gives an independent result. The envelope already contains Base64 parts; its
    // whole text is encoded once more for the wire.
    expect(wire).toBe(Buffer.from(pkg.ciphertext, 'utf8').toString('base64'));
    expect(VaultService.decodeCiphertextFromTransport(wire)).toBe(pkg.ciphertext);
    expect(VaultService.decodeCiphertextFromTransport(VaultService.encodeCiphertextForTransport('密文'))).toBe('密文');
  });

  test.each([
    ['bad Base64', 'not base64'],
    ['bad UTF-8', base64Encode(Uint8Array.from([0xff, 0xfe]))],
  ])('%s is a format error', (_name, text) => {
    expect(() => VaultService.decodeCiphertextFromTransport(text)).toThrow(FormatError);
  });
});

describe('DownloadedVault.fromApi', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
  const envelopeText = 'v1:aes256gcm:AAAAAAAAAAAAAAAA::AAAAAAAAAAAAAAAAAAAAAA==';
  // The overrides are spread last, so a test can replace a member or blank it with undefined while
  // the rest stays valid.
  const body = (over: Record<string, unknown> = {}) => ({
    version: 4,
    kdf_salt: base64Encode(salt),
    wrapped_keys: ['k0', 'k1'],
    ciphertext_base64: VaultService.encodeCiphertextForTransport(envelopeText),
    ...over,
  });

  test.each([
    ['version as text', { version: '3' }, 'version 字段缺失或不是整数'],
    ['version missing', { version: undefined }, 'version 字段缺失或不是整数'],
    ['version fractional', { version: 1.5 }, 'version 字段缺失或不是整数'],
    ['kdf_salt empty', { kdf_salt: '' }, 'kdf_salt 字段缺失或不是非空字符串'],
    ['kdf_salt a number', { kdf_salt: 5 }, 'kdf_salt 字段缺失或不是非空字符串'],
    ['kdf_salt not Base64', { kdf_salt: 'abc' }, 'kdf_salt 不是合法 base64'],
    ['wrapped_keys empty', { wrapped_keys: [] }, 'wrapped_keys 字段缺失或为空'],
    ['wrapped_keys a string', { wrapped_keys: 'k0' }, 'wrapped_keys 字段缺失或为空'],
    ['wrapped_keys with a number', { wrapped_keys: ['a', 1] }, 'wrapped_keys 含非字符串元素'],
    ['ciphertext_base64 missing', { ciphertext_base64: undefined }, 'ciphertext_base64 字段缺失或为空'],
    ['ciphertext_base64 empty', { ciphertext_base64: '' }, 'ciphertext_base64 字段缺失或为空'],
    ['several faults: the first check wins', { version: null, wrapped_keys: [] }, 'version 字段缺失或不是整数'],
  ])('%s: MalformedVaultException %j', (_name, over, message) => {
    let error: unknown;
    // Caught by hand because both the class and the full text of the same error are checked. If
    // nothing is thrown, error stays undefined and the first expectation fails.
    try {
      DownloadedVault.fromApi(body(over));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MalformedVaultException);
    // String(error) includes the exception's name, so the name is fixed by this test too, not just
    // the message.
    expect(String(error)).toBe(`MalformedVaultException: ${message}`);
  });

  test('a body that is not an object reports the first missing member', () => {
    // Null is treated like a body without members, so the caller gets the usual exception and not
    // a property access error.
    expect(() => DownloadedVault.fromApi(null)).toThrow(new MalformedVaultException('version 字段缺失或不是整数'));
  });

  test('a ciphertext that does not decode is a format error', () => {
    // Unlike a kdf_salt with bad Base64, which is reported as a malformed vault, the decoder's own
    // error comes through here.
    expect(() => DownloadedVault.fromApi(body({ ciphertext_base64: '***' }))).toThrow(FormatError);
  });

  test('reads every member and ignores unknown ones', () => {
    const vault = DownloadedVault.fromApi(body({ extra: 1 }));
    expect(vault.version).toBe(4);
    expect(vault.salt).toEqual(salt);
    expect(vault.wrappedKeys).toEqual(['k0', 'k1']);
    expect(vault.ciphertext).toBe(envelopeText);
  });

  // Parameters that are absent or unreadable fall back to PBKDF2 defaults; the test for this is
  // whether algo can be read as text. The salt still comes from the package, as without it no key
  // could be derived correctly.
  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['not text', 7],
    ['not JSON', '{oops'],
    ['JSON but not an object', '[1,2]'],
    ['an object without algo', '{}'],
    ['an object with a non-text algo', '{"algo":1,"iterations":5}'],
  ])('kdf_params %s: the default parameters with the package salt', (_name, kdfParams) => {
    const vault = DownloadedVault.fromApi(body({ kdf_params: kdfParams }));
    expect(vault.kdfParams).toEqual(KdfParams.pbkdf2(salt));
  });

  test('kdf_params are read, and a salt inside them is replaced by kdf_salt', () => {
    // The inner salt differs from kdf_salt, so the comparison below would fail if it were kept.
    // memory_kib also shows the change of naming between the JSON and the object.
    const text = JSON.stringify({ v: 1, algo: 'argon2id', iterations: 3, bits: 256, memory_kib: 65536, parallelism: 4, salt: 'AAAA' });
    const vault = DownloadedVault.fromApi(body({ kdf_params: text }));
    expect(vault.kdfParams).toEqual(
      new KdfParams({ v: 1, algo: 'argon2id', iterations: 3, bits: 256, memoryKib: 65536, parallelism: 4, salt }),
    );
  });

  test('a type error inside kdf_params is not hidden behind the defaults', () => {
    // algo is text here, so the parameters count as present. Falling back would derive with the
    // wrong settings and look like a wrong password.
    expect(() => DownloadedVault.fromApi(body({ kdf_params: '{"algo":"pbkdf2-sha256","iterations":"many"}' }))).toThrow(TypeError);
  });

  test('a package from createNewVault reads back through fromApi and opens', async () => {
    const { pkg, dek } = await created();
    const vault = DownloadedVault.fromApi({
      version: 1,
      kdf_salt: base64Encode(pkg.salt),
      kdf_params: JSON.stringify(fastParams(new Uint8Array(0)).toJson()),
      wrapped_keys: pkg.wrappedKeys,
      ciphertext_base64: VaultService.encodeCiphertextForTransport(pkg.ciphertext),
    });
    const service = new VaultService({ kdf });
    expect(await service.unlockWithPassword('second pw', vault)).toEqual(document);
    expect(service.dek).toEqual(dek);
  });
});

describe('key parameters from outside', () => {
  test('a package asking too much is refused before any key is derived, for the password and for a code', async () => {
    const { pkg, codes } = await created();
    const greedy = new DownloadedVault({
      version: 1,
      salt: pkg.salt,
      wrappedKeys: pkg.wrappedKeys,
      ciphertext: pkg.ciphertext,
      kdfParams: KdfParams.fromJson({ algo: 'argon2id', memory_kib: 4 * 1024 * 1024, iterations: 3, parallelism: 4 }),
    });
    // A key service that would derive anything: the vault service checks on its own.
    const derive = jest.fn(async () => new Uint8Array(32));
    // The mock is assigned to the instance, where it hides the inherited deriveKek, so a single
    // derivation would be recorded.
    const fresh = new VaultService({ kdf: Object.assign(new FastKdf(), { deriveKek: derive }) });
    // One path is checked by its message and the other by its code, which callers can match
    // without depending on the wording.
    await expect(fresh.unlockWithPassword('second pw', greedy)).rejects.toMatchObject({ message: '密钥参数超出本机可处理范围' });
    await expect(fresh.unlockWithRecoveryCode(codes[0]!, greedy)).rejects.toMatchObject({ code: 'kdf_params_beyond_device' });
    expect(derive).not.toHaveBeenCalled();
    expect(fresh.dek).toBeNull();
  });
});
