/*
 * Checks how typed account fields become a vault entry. Both validators trim names, substitute
 * 'Unknown' and 'Account' for empty ones and normalise the secret, then return either an entry or
 * an error text instead of throwing. Adding also looks for a duplicate secret and sets SHA1, 6
 * digits and 30 seconds, while editing keeps the original's id, algorithm, digits and period.
 */
import { validateEditedEntry, validateManualEntry } from '../src/manual-entry';
import { VaultEntry } from '../src/vault-document';

describe('validateManualEntry', () => {
  const existing = new Set(['JBSWY3DPEHPK3PXP']);

  test.each([
    ['lower case with spaces', { issuer: ' GitHub ', label: ' alice ', secret: ' nbsw y3dp ' }, ['GitHub', 'alice', 'NBSWY3DP']],
    ['empty names', { issuer: '  ', label: '', secret: 'NBSWY3DP' }, ['Unknown', 'Account', 'NBSWY3DP']],
    ['tabs, hyphens and fill are not stored', { issuer: '', label: '', secret: '\tnbsw-y3dp==\t' }, ['Unknown', 'Account', 'NBSWY3DP']],
  ])('%s', (_name, inputs, [issuer, label, secret]) => {
    const { entry, error } = validateManualEntry(inputs, existing);
    expect(error).toBeUndefined();
    // The generated id cannot be known beforehand, so it is taken from the result and only its
    // pattern is checked below.
    expect(entry).toEqual(new VaultEntry(entry!.id, issuer!, label!, secret!, 'SHA1', 6, 30));
    expect(entry!.id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });

  test.each([
    ['spaces only', '   ', '请输入密钥'],
    ['digit 1', 'ABC1', '密钥格式不正确(Base32)'],
    ['only hyphens and fill', '--==', '请输入密钥'],
    ['duplicate after normalisation', 'jbsw y3dp ehpk 3pxp', '该验证器已存在,无需重复添加'],
    ['duplicate with tabs and hyphens', 'JBSW-Y3DP\tEHPK-3PXP', '该验证器已存在,无需重复添加'],
    ['format is tested before duplicates', 'AB1', '密钥格式不正确(Base32)'],
  ])('%s: %j', (_name, secret, error) => {
    expect(validateManualEntry({ issuer: 'x', label: 'y', secret }, [...existing, 'AB1'])).toEqual({ error });
  });

  test.each(['JBSW-Y3DP-EHPK-3PXP', 'jbsw y3dp\tehpk 3pxp', 'JBSWY3DPEHPK3PXP=='])(
    'a vault secret stored as %j is the account already there',
    (stored) => {
      // The stored side is normalised as well, so a secret saved with hyphens, spaces or fill
      // still matches the plain input.
      expect(validateManualEntry({ issuer: '', label: '', secret: 'JBSWY3DPEHPK3PXP' }, [stored])).toEqual({
        error: '该验证器已存在,无需重复添加',
      });
    },
  );
});

describe('validateEditedEntry', () => {
  const original = new VaultEntry('id-1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA256', 8, 60);

  test('no change gives an equal entry', () => {
    // A VaultEntry has issuer, label and secret, so the original can serve as the input as well.
    expect(validateEditedEntry(original, original)).toEqual({ entry: original });
  });

  test('cleared names fall back, secret is normalised, id and timing are kept', () => {
    expect(validateEditedEntry(original, { issuer: ' ', label: '', secret: ' nbsw-y3dp\t' })).toEqual({
      entry: new VaultEntry('id-1', 'Unknown', 'Account', 'NBSWY3DP', 'SHA256', 8, 60),
    });
  });

  test.each([
    ['   ', '密钥不能为空'],
    ['\t-\t', '密钥不能为空'],
    ['ABC8', '密钥格式不正确(Base32)'],
  ])('secret %j: %j', (secret, error) => {
    expect(validateEditedEntry(original, { issuer: 'a', label: 'b', secret })).toEqual({ error });
  });
});
