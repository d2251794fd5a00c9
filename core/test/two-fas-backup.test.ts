/*
 * Opens encrypted 2FAS backups built by the fixtures and checks what the user would get back. Each
 * test goes through the helper that parses the JSON text, expects a locked result and then tries a
 * password. Wrong passwords and damaged files must come back as results with an error text, not as
 * rejected promises, and the two must stay distinguishable.
 */
import { DAMAGED_EXPORT, WRONG_EXPORT_PASSWORD } from '../src/encrypted-export';
import { openLockedImport, parseImportText } from '../src/import-text';
import { encryptedTwoFas, twoFasSealed } from './support/encrypted-fixtures';
import { newId, service } from './support/foreign-fixtures';

/**
 * The Steam service sits in the middle, so the tests show that skipping it does not disturb the
 * order of its neighbours. Mail uses values away from the usual 6, 30 and SHA1, so a lost field
 * would show.
 */
const SERVICES = [
  service('GitHub', 'JBSWY3DPEHPK3PXP', { account: 'alice', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', tokenType: 'TOTP' }),
  service('Steam', 'ONSWG4TFOQ', { account: 'gamer', issuer: 'Steam', digits: 5, period: 30, algorithm: 'SHA1', tokenType: 'STEAM' }),
  service('Mail', 'GEZDGNBVGY3TQOJQ', { account: 'bob', digits: 7, period: 20, algorithm: 'SHA512', tokenType: 'TOTP' }),
];

async function open(root: Record<string, unknown>, password: string) {
  const parsed = parseImportText(JSON.stringify(root));
  // An unlocked result means the file was not recognised as encrypted; throwing with the parser's
  // error keeps that from looking like a password failure.
  if (!parsed.locked) throw new Error(`not locked: ${parsed.error}`);
  return openLockedImport(parsed.locked, password, newId);
}

describe('encrypted 2FAS backups', () => {
  test.each([
    ['with a reference', true],
    ['without one', false],
  ])('open with the password %s, services in order, Steam counted', async (_name, withReference) => {
    const result = await open(encryptedTwoFas(SERVICES, 'Backup pass 1', withReference), 'Backup pass 1');
    expect(result.entries?.map((e) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period])).toEqual([
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30],
      ['Mail', 'bob', 'GEZDGNBVGY3TQOJQ', 'SHA512', 7, 20],
    ]);
    // Three services go in, two entries come out, and the Steam one appears only in this count.
    expect(result).toMatchObject({ nonTotpSkipped: 1, problems: [] });
  });

  test.each([
    ['checked by the reference', true],
    ['checked by the services themselves', false],
  ])('a wrong password is %s and offers nothing', async (_name, withReference) => {
    // Without a reference, the failure to open the services is itself the sign of a wrong
    // password, and the outcome must be the same.
    await expect(open(encryptedTwoFas(SERVICES, 'right', withReference), 'wrong')).resolves.toEqual({ error: WRONG_EXPORT_PASSWORD, problems: [] });
  });

  test.each<[string, (root: Record<string, unknown>) => void]>([
    // The reference accepts the password, so the services were changed, not mistyped.
    ['services sealed under another key', (root) => void (root.servicesEncrypted = twoFasSealed('other', JSON.stringify(SERVICES)))],
    ['services that are not a JSON array', (root) => void (root.servicesEncrypted = twoFasSealed('pw', '{"not": "a list"}', Buffer.from((root.reference as string).split(':')[1]!, 'base64')))],
    ['a member without its three parts', (root) => void (root.servicesEncrypted = 'YWJj:ZGVm')],
    ['a cipher text shorter than its tag', (root) => void (root.servicesEncrypted = `YWJj:${(root.servicesEncrypted as string).split(':').slice(1).join(':')}`)],
  ])('%s is reported as a damaged file', async (_name, damage) => {
    const root = encryptedTwoFas(SERVICES, 'pw');
    // The damage functions change the fresh root in place. They rely on a reference being present
    // by default, since one of them reads its second part.
    damage(root);
    await expect(open(root, 'pw')).resolves.toEqual({ error: DAMAGED_EXPORT, problems: [] });
  });
});
