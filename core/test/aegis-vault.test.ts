/*
 * Takes encrypted Aegis vaults through the import's two steps: parseImportText must report the
 * text as locked, and openLockedImport then tries a password on it. The vaults are built from DB
 * by encryptedAegis, with one or two password slots. Good passwords must yield the accounts, while
 * wrong passwords and damaged files must resolve to an error result instead of rejecting.
 */
import { DAMAGED_EXPORT, WRONG_EXPORT_PASSWORD } from '../src/encrypted-export';
import { EXPORT_PASSWORD_MISSING, openLockedImport, parseImportText } from '../src/import-text';
import type { LockedExport } from '../src/encrypted-export';
import { encryptedAegis, type AegisPasswordSlot } from './support/encrypted-fixtures';
import { aegisEntry, newId } from './support/foreign-fixtures';

/**
 * The HOTP entry stands between the two TOTP ones, so a reader that stopped at it would lose Bank.
 */
const DB = {
  version: 3,
  entries: [
    aegisEntry('totp', 'GitHub', 'alice', { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA1', digits: 6, period: 30 }),
    aegisEntry('hotp', 'Old', 'counter', { secret: 'NBSWY3DP', algo: 'SHA1', digits: 6, counter: 2 }),
    aegisEntry('totp', 'Bank', 'bob', { secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA256', digits: 8, period: 60 }),
  ],
  groups: [],
};
// Cheap parameters keep the suite quick; one case below uses the app's own.
const QUICK = { n: 1024, r: 8, p: 1 };

/**
 * Throws the parser's own error when the vault is not recognised as locked, so such a failure is
 * not mistaken for a password or decryption result.
 */
function locked(root: Record<string, unknown>): LockedExport {
  const parsed = parseImportText(JSON.stringify(root));
  if (!parsed.locked) throw new Error(`not locked: ${parsed.error}`);
  return parsed.locked;
}

const open = (root: Record<string, unknown>, password: string) => openLockedImport(locked(root), password, newId);
const fields = (result: Awaited<ReturnType<typeof open>>) => result.entries?.map((e) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period]);

describe('encrypted Aegis vaults', () => {
  // In the last row the password does not fit the first slot, so the reader must go on to the
  // second and derive with that slot's own n, r and p.
  test.each<[string, AegisPasswordSlot[], string]>([
    ['the password of its one slot, with the usual scrypt cost', [{ password: 'correct horse', n: 32768, r: 8, p: 1 }], 'correct horse'],
    ['a non-ASCII password, as UTF-8', [{ password: '密码 pässword', ...QUICK }], '密码 pässword'],
    ['the password of a second slot', [{ password: 'first', ...QUICK }, { password: 'second', n: 2048, r: 4, p: 2 }], 'second'],
  ])('opens with %s and reads the db in order, HOTP counted', async (_name, slots, password) => {
    const result = await open(encryptedAegis(DB, slots), password);
    expect(fields(result)).toEqual([
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA1', 6, 30],
      ['Bank', 'bob', 'GEZDGNBVGY3TQOJQ', 'SHA256', 8, 60],
    ]);
    expect(result).toMatchObject({ nonTotpSkipped: 1, problems: [] });
  });

  test.each([
    ['a wrong password', 'Correct horse', WRONG_EXPORT_PASSWORD],
    ['no password', '', EXPORT_PASSWORD_MISSING],
  ])('%s says so and offers nothing', async (_name, password, error) => {
    // The whole result is compared, so accounts returned beside the error would fail the test. The
    // wrong password differs from the right one only in the case of its first letter.
    await expect(open(encryptedAegis(DB, [{ password: 'correct horse', ...QUICK }]), password)).resolves.toEqual({ error, problems: [] });
  });

  // A function, because the damage cases change the vault in place and each needs a fresh one.
  const vault = () => encryptedAegis(DB, [{ password: 'pw', ...QUICK }]);
  const header = (root: Record<string, unknown>) => root.header as { slots: Record<string, unknown>[]; params: Record<string, string> };
  // The first row flips the lowest bit of the first db byte: the text stays valid Base64 of the
  // same length, so the change can only show at decryption.
  test.each<[string, (root: Record<string, unknown>) => void]>([
    ['a changed db', (root) => void (root.db = Buffer.from(Buffer.from(root.db as string, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64'))],
    ['a changed db tag', (root) => void (header(root).params.tag = '00'.repeat(16))],
    ['a db nonce that is not hex', (root) => void (header(root).params.nonce = 'zz')],
    ['a salt that is not hex', (root) => void (header(root).slots[1]!.salt = 'not hex')],
    ['a db that is not Base64', (root) => void (root.db = '@@@@')],
    // 128 · n · r bytes: 1 GiB here, refused before any derivation starts.
    ['scrypt memory beyond a phone', (root) => Object.assign(header(root).slots[1]!, { n: 2 ** 20, r: 8 })],
    ['an n that is not a power of two', (root) => void (header(root).slots[1]!.n = 1000)],
  ])('%s is reported as a damaged file', async (_name, damage) => {
    const root = vault();
    damage(root);
    // The password is the right one, so the damage must not be reported as a wrong password.
    await expect(open(root, 'pw')).resolves.toEqual({ error: DAMAGED_EXPORT, problems: [] });
  });
});
