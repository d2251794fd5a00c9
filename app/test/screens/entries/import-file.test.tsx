/*
 * Follows a picked file from reading it to what the import page does with its text: a plain export
 * fills the text area and is parsed at once, a backup leads to a restore form, and an encrypted
 * export asks for its password. `pick` hands the file to the fake document picker and presses the
 * button. The backup and the encrypted export are built at run time with real keys, so the tests
 * can try wrong and missing secrets against them. `result()` stays 'pending' as long as the page
 * is open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { KdfParams, KdfService, RecoveryCodeGenerator, VaultData, VaultEntry, VaultService, base64Encode, encodeBackupFile } from '@zorv/core';

import type { PickedDocument } from '../../../src/platform/document-picker/document-picker';
import { BACKUP_DAMAGED, BACKUP_SECRET_MISSING, BACKUP_UNSUPPORTED, BACKUP_WRONG_SECRET } from '../../../src/screens/entries/backup-restore';
import { BACKUP_SECRET_LABEL } from '../../../src/screens/entries/restore-form';
import { encodeDevicePackage } from '../../../src/session/app-session';
import type { TestRuntime } from '../../support/test-runtime';
import { IMPORT_FILE_MAX_BYTES, readImportFile, type PickedImportFile } from '../../../src/screens/entries/import-form';
import type { ImportOutcome } from '../../../src/screens/entries/import-outcome';
import { IMPORT_TEXT_LABEL } from '../../../src/screens/entries/import-page';
import { renderEntryScreens, startAndShow } from './entries-harness';
import { EXPORT_PASSWORD_LABEL } from '../../../src/screens/entries/locked-export-form';
import { encryptedAegis } from '../../../../core/test/support/encrypted-fixtures';

/**
 * One TOTP and one HOTP account, so an import of it gives one recognised entry and one skipped.
 * The null slots and params mark the export as not encrypted.
 */
const AEGIS = JSON.stringify({
  version: 1,
  header: { slots: null, params: null },
  db: {
    version: 3,
    entries: [
      { type: 'totp', name: 'alice', issuer: 'GitHub', info: { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA1', digits: 6, period: 30 } },
      { type: 'hotp', name: 'me', issuer: 'Bank', info: { secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA1', digits: 6, counter: 1 } },
    ],
  },
});

/**
 * Keeps the PBKDF2 defaults but for 1000 iterations, which makes deriving a key quick. The backup
 * fixture must record these same parameters, since the key can be derived again only with them.
 */
class QuickKdf extends KdfService {
  override defaultParams(): KdfParams {
    return new KdfParams({ ...KdfParams.pbkdf2(), iterations: 1000 });
  }
}

/**
 * The size is counted in UTF-16 units and not bytes, which is the same for ASCII text and close
 * enough for files far below the limit.
 */
const fileOf = (text: string): PickedImportFile => ({ size: text.length, text: () => Promise.resolve(text) });

describe('readImportFile', () => {
  // The oversized file rejects when read, so getting the size message and not the unreadable one
  // proves that the size is checked first. Failures come back as an `error` value; a rejection
  // would fail the `resolves` below.
  test.each<[string, PickedImportFile, { text: string } | { error: string }]>([
    ['a file gives its text', fileOf(AEGIS), { text: AEGIS }],
    ['an unreadable file', { size: 10, text: () => Promise.reject(new Error('NotReadableError')) }, { error: '无法读取所选文件' }],
    ['an oversized file, unread', { size: IMPORT_FILE_MAX_BYTES + 1, text: () => Promise.reject(new Error('read')) }, { error: '文件过大，不像是验证器导出文件' }],
  ])('%s', async (_name, file, expected) => {
    await expect(readImportFile(file)).resolves.toEqual(expected);
  });
});

// The chooser hands back `file` (null: closed without one) for the button's press.
async function pick(runtime: TestRuntime, file: PickedDocument | null, button = '从文件导入') {
  // Set before the press, because the fake picker hands over whatever `next` holds when the page
  // asks.
  runtime.facilities.documentPicker.next = file;
  // The async act lets the pick and the read that follows it settle before the caller looks at the
  // screen.
  await act(async () => void fireEvent.press(screen.getByText(button)));
}

describe('ImportPage with a picked file', () => {
  test('a picked export fills the text area, parses at once and imports', async () => {
    const runtime = await renderEntryScreens();
    const result = await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    await pick(runtime, { name: 'aegis.json', ...fileOf(AEGIS) });
    expect(await screen.findByText('已识别 1 条')).toBeOnTheScreen();
    // arrayContaining leaves room for other types and any order; extensions and MIME types are
    // both in the list.
    expect(runtime.facilities.documentPicker.picks[0]).toEqual(expect.arrayContaining(['.json', '.2fas', 'application/json']));
    expect(screen.getByLabelText(IMPORT_TEXT_LABEL).props.value).toBe(AEGIS);
    fireEvent.press(screen.getByRole('button', { name: '导入 1 条' }));
    await waitFor(() => expect(result()).not.toBe('pending'));
    const outcome = result() as ImportOutcome;
    // The HOTP account is only counted, so that whoever opened the page can report it; it is not
    // among the entries.
    expect(outcome.nonTotpSkipped).toBe(1);
    expect(outcome.entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([['GitHub', 'alice', 'JBSWY3DPEHPK3PXP']]);
  });

  test('an unreadable file shows why, and a closed chooser changes nothing; the text area is left alone', async () => {
    const runtime = await renderEntryScreens();
    await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    // Puts something in the text area that a cancelled or failed pick could wrongly wipe.
    fireEvent.changeText(screen.getByLabelText(IMPORT_TEXT_LABEL), 'typed');
    await pick(runtime, null);
    expect(screen.queryByRole('alert')).toBeNull();
    // Five bytes is well under the limit, so the read is attempted and it is the read that fails.
    await pick(runtime, { name: 'gone.json', size: 5, text: () => Promise.reject(new Error('gone')) });
    expect(await screen.findByText('无法读取所选文件')).toBeOnTheScreen();
    expect(screen.getByLabelText(IMPORT_TEXT_LABEL).props.value).toBe('typed');
  });
});

describe('ImportPage restoring a backup file', () => {
  const backupText = (fields: object) => JSON.stringify(fields);
  let file: string;
  // Made once for the whole group, since creating a vault derives keys. The recovery code is not
  // kept, which leaves 'pw' as the secret known here.
  beforeAll(async () => {
    const service = new VaultService({ kdf: new QuickKdf() });
    const made = await service.createNewVault(new VaultData(1, [new VaultEntry('x', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP')]), new RecoveryCodeGenerator().generate(), 'pw');
    // The salt, wrapped keys and KDF parameters go beside the ciphertext because a restore needs
    // them to get back to the vault key; the parameters are stored as JSON text.
    const pkg = { version: 1, salt: base64Encode(made.salt), wrappedKeys: [...made.wrappedKeys], kdfParams: JSON.stringify(new QuickKdf().defaultParams().toJson()) };
    file = encodeBackupFile(encodeDevicePackage(pkg, made.ciphertext), new Date(Date.UTC(2026, 0, 2)));
  });

  async function open() {
    const runtime = await renderEntryScreens();
    const result = await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    return { runtime, result };
  }

  // The texts are functions because this table is built before beforeAll has run, when `file` is
  // still unset. JSON.stringify drops a key whose value is undefined, so one case loses
  // `wrapped_keys` altogether while the next keeps it as an empty list.
  test.each<[string, () => string, string]>([
    ['not a backup', () => AEGIS, BACKUP_DAMAGED],
    ['a backup cut short', () => file.slice(0, file.length - 40), BACKUP_DAMAGED],
    ['a package missing its keys', () => backupText({ ...JSON.parse(file), package: { ...JSON.parse(file).package, wrapped_keys: undefined } }), BACKUP_DAMAGED],
    ['a package with no key', () => backupText({ ...JSON.parse(file), package: { ...JSON.parse(file).package, wrapped_keys: [] } }), BACKUP_DAMAGED],
    ['a later wrapper version', () => backupText({ ...JSON.parse(file), zorv_backup: 2 }), BACKUP_UNSUPPORTED],
  ])('%s: its own message, and the page stays as it was', async (_name, text, message) => {
    const { runtime, result } = await open();
    // Goes through the restore button, where even a good plain export counts as damaged and is not
    // imported as an export.
    await pick(runtime, { name: 'x.json', ...fileOf(text()) }, '从备份文件恢复');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryByLabelText(BACKUP_SECRET_LABEL)).toBeNull();
    expect(screen.getByLabelText(IMPORT_TEXT_LABEL).props.value).toBe('');
    expect(result()).toBe('pending');
  });

  test('a backup picked through "从文件导入" goes to the restore form, not the text area', async () => {
    const { runtime } = await open();
    // JSON.parse throws on a leading U+FEFF, so the mark has to be dealt with before the text can
    // be recognised as a backup.
    await pick(runtime, { name: 'zorv-backup-20260102.json', ...fileOf('\uFEFF' + file) });
    expect(await screen.findByLabelText(BACKUP_SECRET_LABEL)).toBeOnTheScreen();
    expect(screen.queryByLabelText(IMPORT_TEXT_LABEL)).toBeNull();
  });

  test('a wrong or missing secret says so and keeps the form; "取消" goes back to the paste form', async () => {
    const { runtime, result } = await open();
    await pick(runtime, { name: 'zorv-backup-20260102.json', ...fileOf(file) }, '从备份文件恢复');
    const field = await screen.findByLabelText(BACKUP_SECRET_LABEL);
    fireEvent.press(screen.getByText('恢复备份'));
    expect(await screen.findByText(BACKUP_SECRET_MISSING)).toBeOnTheScreen();
    // The trailing space makes this a wrong password, so the secret must not be trimmed before it
    // is tried.
    fireEvent.changeText(field, 'pw ');
    fireEvent.press(screen.getByText('恢复备份'));
    expect(await screen.findByText(BACKUP_WRONG_SECRET)).toBeOnTheScreen();
    expect(result()).toBe('pending');
    fireEvent.press(screen.getByText('取消'));
    // Cancelling only swaps the form; the import page itself stays open.
    expect(await screen.findByLabelText(IMPORT_TEXT_LABEL)).toBeOnTheScreen();
    expect(screen.queryByLabelText(BACKUP_SECRET_LABEL)).toBeNull();
  });
});

describe('ImportPage with an encrypted export', () => {
  // Holds one TOTP and one Steam account, so unlocking it gives one recognised and one skipped. n,
  // r and p are scrypt cost settings, and an n of 1024 keeps each password attempt short.
  const file = JSON.stringify(
    encryptedAegis(
      {
        version: 3,
        entries: [
          { type: 'totp', name: 'alice', issuer: 'GitHub', info: { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA1', digits: 6, period: 30 } },
          { type: 'steam', name: 'gamer', issuer: 'Steam', info: { secret: 'ONSWG4TFOQ', algo: 'SHA1', digits: 5, period: 30 } },
        ],
      },
      [{ password: 'aegis pass', n: 1024, r: 8, p: 1 }],
    ),
  );

  test('asks for the password; a wrong one says so and keeps asking; the right one offers the accounts', async () => {
    const runtime = await renderEntryScreens();
    const result = await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    await pick(runtime, { name: 'aegis-encrypted.json', ...fileOf(file) });
    const field = await screen.findByLabelText(EXPORT_PASSWORD_LABEL);
    // Nothing may be counted yet, since the accounts cannot be read before the password is given.
    expect(screen.queryByText(/^已识别/)).toBeNull();
    fireEvent.press(screen.getByText('解密'));
    expect(await screen.findByText('请先输入备份密码')).toBeOnTheScreen();
    // Differs from the right password in the case of its first letter only, so passwords are
    // compared exactly.
    fireEvent.changeText(field, 'Aegis pass');
    await act(async () => void fireEvent.press(screen.getByText('解密')));
    expect(await screen.findByText('备份密码错误，请重新输入')).toBeOnTheScreen();
    expect(screen.getByLabelText(EXPORT_PASSWORD_LABEL)).toBeOnTheScreen();
    // A failed attempt must not close the page, or there would be no second try.
    expect(result()).toBe('pending');
    fireEvent.changeText(screen.getByLabelText(EXPORT_PASSWORD_LABEL), 'aegis pass');
    await act(async () => void fireEvent.press(screen.getByText('解密')));
    expect(await screen.findByText('已识别 1 条')).toBeOnTheScreen();
    expect(screen.queryByLabelText(EXPORT_PASSWORD_LABEL)).toBeNull();
    expect(screen.getByText('另有 1 条 HOTP/Steam 等账号未导入（暂不支持）')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '导入 1 条' }));
    await waitFor(() => expect(result()).not.toBe('pending'));
    const outcome = result() as ImportOutcome;
    expect(outcome.entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([['GitHub', 'alice', 'JBSWY3DPEHPK3PXP']]);
    expect(outcome.nonTotpSkipped).toBe(1);
    // The password served the one decryption and was kept nowhere.
    const kept = [...runtime.facilities.secureStore.values.values(), ...runtime.facilities.recordFiles.values.values()];
    // Looks for the password anywhere inside the stored values, so one tucked into a larger record
    // is found too. Filtering and comparing with [] makes a failure print the value that held it.
    expect(kept.filter((value) => value.includes('aegis pass'))).toEqual([]);
  });

  test('"取消" goes back to the paste form with nothing parsed', async () => {
    const runtime = await renderEntryScreens();
    await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    await pick(runtime, { name: 'aegis-encrypted.json', ...fileOf(file) });
    await screen.findByLabelText(EXPORT_PASSWORD_LABEL);
    fireEvent.press(screen.getByText('取消'));
    expect(await screen.findByLabelText(IMPORT_TEXT_LABEL)).toBeOnTheScreen();
    // The name has no count, which means that no parse result was left behind by the cancelled
    // file.
    expect(screen.getByRole('button', { name: '导入' })).toBeDisabled();
  });
});
