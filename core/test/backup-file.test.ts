/*
 * Tests the backup file in two stages: the JSON wrapper around a vault package, and opening the
 * package with a password or a recovery code. The wrapper tests use a fixed package that is never
 * decrypted. The opening tests encrypt a small document through VaultService and hand the result
 * to openBackupVault. Failures are compared by error code, since the codes separate a wrong secret
 * from a damaged file and from an unsupported version.
 */
import { BackupFileError, type BackupFileErrorCode, backupFileName, encodeBackupFile, openBackupVault, parseBackupFile } from '../src/backup-file';
import { Envelope } from '../src/envelope';
import { KdfParams, KdfService } from '../src/kdf';
import { RecoveryCodeGenerator } from '../src/recovery-codes';
import { VaultData, VaultEntry } from '../src/vault-document';
import { DownloadedVault, VaultService } from '../src/vault-service';

/**
 * Lowers the PBKDF2 iteration count to 1000, because the tests below derive keys many times. The
 * same instance serves for making and opening vaults through tools.
 */
class FastKdf extends KdfService {
  override defaultParams(): KdfParams {
    return new KdfParams({ ...KdfParams.pbkdf2(), iterations: 1000 });
  }
}

const tools = { envelope: new Envelope(), kdf: new FastKdf() };
const PACKAGE = { version: 4, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', kdf_params: '{"algo":"pbkdf2-sha256"}', wrapped_keys: ['k0'], ciphertext: 'v1:aes256gcm:a:b:c' };

/**
 * Any other kind of error gives undefined, which matches none of the expected codes, so an
 * unexpected exception fails the test.
 */
function codeOf(error: unknown): BackupFileErrorCode | undefined {
  return error instanceof BackupFileError ? error.code : undefined;
}

function failure(run: () => unknown): BackupFileErrorCode | undefined {
  try {
    run();
  } catch (e) {
    return codeOf(e);
  }
  // Reached only when run() returned normally. Standing outside the try block, this error is not
  // caught above and fails the test.
  throw new Error('expected a failure');
}

describe('backup wrapper', () => {
  test('writes the version, an ISO time in UTC and the package as a nested object, and reads them back', () => {
    const text = encodeBackupFile(JSON.stringify(PACKAGE), new Date(Date.UTC(2026, 11, 31, 23, 30)));
    expect(JSON.parse(text)).toEqual({ zorv_backup: 1, created_at: '2026-12-31T23:30:00.000Z', package: PACKAGE });
    expect(parseBackupFile(text)).toEqual({ createdAt: '2026-12-31T23:30:00.000Z', packageText: JSON.stringify(PACKAGE) });
    // Some editors put a byte-order mark at the start of a file, and JSON.parse refuses it. The
    // parser has to drop it first.
    expect(parseBackupFile('\uFEFF' + text).packageText).toBe(JSON.stringify(PACKAGE));
  });

  // The two instants lie at the end and the start of a UTC day. A name built from local time would
  // be a day off east or west of UTC.
  test('names the file by the UTC day of the same instant', () => {
    expect(backupFileName(new Date(Date.UTC(2026, 0, 5, 23, 59)))).toBe('zorv-backup-20260105.json');
    expect(backupFileName(new Date(Date.UTC(2026, 11, 31, 0, 0)))).toBe('zorv-backup-20261231.json');
  });

  const wrap = (fields: object) => JSON.stringify(fields);
  // A numeric version other than 1 is reported as unsupported even when the rest is incomplete:
  // the version 0 row has no date and an empty package. So the version is judged before the other
  // fields. A version given as text counts as damage.
  test.each<[string, string, BackupFileErrorCode]>([
    ['not JSON', 'otpauth://totp/x?secret=JBSWY3DP', 'damaged'],
    ['cut short', encodeBackupFile(JSON.stringify(PACKAGE), new Date()).slice(0, 60), 'damaged'],
    ['a JSON array', '[1]', 'damaged'],
    ['another app’s JSON', wrap({ version: 1, db: { entries: [] } }), 'damaged'],
    ['the version as text', wrap({ zorv_backup: '1', created_at: '2026-01-01T00:00:00Z', package: PACKAGE }), 'damaged'],
    ['no package', wrap({ zorv_backup: 1, created_at: '2026-01-01T00:00:00Z' }), 'damaged'],
    ['the package as a string', wrap({ zorv_backup: 1, created_at: '2026-01-01T00:00:00Z', package: JSON.stringify(PACKAGE) }), 'damaged'],
    ['no date', wrap({ zorv_backup: 1, created_at: 'yesterday', package: PACKAGE }), 'damaged'],
    ['a later version', wrap({ zorv_backup: 2, created_at: '2026-01-01T00:00:00Z', package: PACKAGE }), 'unsupported-version'],
    ['version 0', wrap({ zorv_backup: 0, package: {} }), 'unsupported-version'],
  ])('refuses %s', (_name, text, code) => {
    expect(failure(() => parseBackupFile(text))).toBe(code);
  });
});

describe('openBackupVault', () => {
  // The ids are out of order on purpose, so a sorted result would be noticed. One entry sets its
  // own algorithm, digits and period; the other leaves them to the defaults.
  const document = new VaultData(7, [
    new VaultEntry('id-2', '银行', '', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60),
    new VaultEntry('id-1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
  ]);
  const codes = new RecoveryCodeGenerator().generate();

  // Builds a vault as if it had been downloaded. The KDF parameters must be those used for
  // encryption, so they come from the same tools.
  async function made(secondPassword = 'second pw'): Promise<DownloadedVault> {
    const pkg = await new VaultService(tools).createNewVault(document, codes, secondPassword);
    return new DownloadedVault({ version: 7, salt: pkg.salt, wrappedKeys: pkg.wrappedKeys, ciphertext: pkg.ciphertext, kdfParams: tools.kdf.defaultParams() });
  }

  test.each([
    ['the second password', () => 'second pw'],
    ['a recovery code as issued', () => codes[3]!],
    ['the last recovery code in lower case with spaces', () => `  ${codes[9]!.toLowerCase()} `],
    ['a recovery code without its dashes', () => codes[0]!.replace(/-/g, '')],
  ])('opens with %s, entries in order', async (_name, secret) => {
    const opened = await openBackupVault(await made(), secret(), tools);
    expect(opened.entries).toEqual(document.entries);
  });

  // The text could be read as either kind of secret. Treating everything of this shape as a code
  // only would lock out the owner of such a password.
  test('a password shaped like a recovery code still opens as the password', async () => {
    const shaped = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567';
    const opened = await openBackupVault(await made(shaped), shaped, tools);
    expect(opened.entries.map((e) => e.id)).toEqual(['id-2', 'id-1']);
  });

  test('a wrong password and a code of another set are wrong secrets', async () => {
    const vault = await made();
    const other = new RecoveryCodeGenerator().generate()[0]!;
    // The trailing space matters: spaces around a recovery code are forgiven, but a password is
    // taken exactly as typed.
    for (const secret of ['second pw ', other, other.replace(/-/g, '')]) {
      await expect(openBackupVault(vault, secret, tools).catch(codeOf)).resolves.toBe('wrong-secret');
    }
  });

  test('a document that does not authenticate, is not a vault or has a malformed key is damage, not a wrong secret', async () => {
    const vault = await made();
    const fields = vault.ciphertext.split(':');
    // Swaps the first character of the third field for another Base64 letter. The field stays well
    // formed and only its bytes change, so the failure comes from authentication and not from
    // parsing.
    fields[2] = (fields[2]!.startsWith('A') ? 'B' : 'A') + fields[2]!.slice(1);
    const tampered = new DownloadedVault({ ...vault, ciphertext: fields.join(':') });
    await expect(openBackupVault(tampered, 'second pw', tools).catch(codeOf)).resolves.toBe('damaged');
    await expect(openBackupVault(tampered, codes[0]!, tools).catch(codeOf)).resolves.toBe('damaged');
    const service = new VaultService(tools);
    const pkg = await service.createNewVault(document, [], 'second pw');
    // This ciphertext is encrypted with the right key and authenticates, but it holds an array and
    // not a vault. The salt and wrapped keys must come from the same new package, or the password
    // would not lead to that key.
    const array = new DownloadedVault({ ...vault, salt: pkg.salt, wrappedKeys: pkg.wrappedKeys, ciphertext: await service.envelope.encryptVault(service.dek!, '[]') });
    await expect(openBackupVault(array, 'second pw', tools).catch(codeOf)).resolves.toBe('damaged');
    // The secret is right here. A wrapped key that cannot even be parsed says nothing about the
    // secret, so it is reported as damage.
    const broken = new DownloadedVault({ ...vault, wrappedKeys: ['not an envelope', ...vault.wrappedKeys.slice(1)] });
    await expect(openBackupVault(broken, 'second pw', tools).catch(codeOf)).resolves.toBe('damaged');
  });
});
