/*
 * Exports the vault as a plain-text Aegis file for other authenticator apps, through the same kind
 * of warning as the plain export, and checks what reaches the file saver. The first test calls the
 * export function directly with a fixed clock; the others go through the controller, which loads
 * the export on first use, so they wait for the dialog before answering it.
 */
import { VaultData, parseImportText } from '@zorv/core';

import { OTHER_APP_EXPORT_EMPTY, OTHER_APP_EXPORT_FAILED, OTHER_APP_EXPORT_WARNING, exportForOtherApps } from '../../../src/screens/vault/backup/other-app-export';
import { entry, until, vaultFixture } from './vault-fixture';

/**
 * The second entry has a period of 60 and 8 digits, so a round trip that fell back to the usual 30
 * and 6 would show.
 */
const ENTRIES = [entry('b', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), entry('a', '银行', 'me', 'GEZDGNBVGY3TQOJQ', 60, 8)];

async function openVault(entries = ENTRIES) {
  const f = vaultFixture();
  await f.session.ensureLocalOpen();
  await f.session.saveOpenLocal(new VaultData(0, entries));
  const c = f.controller();
  c.start();
  await until(() => c.state.get().ready, 'the boot');
  return { f, c };
}

describe('export for other apps', () => {
  test('warns as the plain export does, then saves a dated Aegis file that imports back to the same accounts', async () => {
    const { f, c } = await openVault();
    // Months count from zero in Date.UTC, so this is 9 March 2026, matching 20260309 in the file
    // name.
    const exporting = exportForOtherApps(c.context, () => new Date(Date.UTC(2026, 2, 9, 23, 30)));
    const dialog = f.dialogs.stack.open.get()[0]!.props;
    expect(dialog).toMatchObject({ title: '导出为明文？', message: OTHER_APP_EXPORT_WARNING });
    expect(dialog.actions?.map((a) => a.label)).toEqual(['取消', '我已了解，导出']);
    f.answerDialog(true);
    await exporting;
    const [saved, ...more] = f.facilities.fileSaver.saved;
    expect(more).toEqual([]);
    expect(saved).toMatchObject({ name: 'zorv-aegis-export-20260309.json', mimeType: 'application/json' });
    const back = parseImportText(saved!.text);
    // Ids are left out: the import has to restore the accounts, not their identity in this vault.
    const fields = (e: (typeof ENTRIES)[number]) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period];
    expect(back.entries?.map(fields)).toEqual(ENTRIES.map(fields));
    expect(f.lastMessage()).toMatchObject({ text: '已导出 2 条（明文，注意保管）' });
  });

  test.each([['取消', false], ['dismissed', undefined]])('saves nothing when the warning is %s', async (_case, answer) => {
    const { f, c } = await openVault();
    const exporting = c.exportForOtherApps();
    // The export loads with its first use, then warns.
    await until(() => f.dialogs.stack.open.get().length > 0, 'the warning');
    f.answerDialog(answer);
    await exporting;
    expect(f.facilities.fileSaver.saved).toEqual([]);
  });

  test('a save that fails says so', async () => {
    const { f, c } = await openVault();
    // The failure comes after the warning is accepted, and must end in a message, not a rejected
    // promise.
    f.facilities.fileSaver.failSaves = true;
    const exporting = c.exportForOtherApps();
    // The export loads with its first use, then warns.
    await until(() => f.dialogs.stack.open.get().length > 0, 'the warning');
    f.answerDialog(true);
    await exporting;
    expect(f.lastMessage()?.text).toBe(OTHER_APP_EXPORT_FAILED);
  });

  test('an empty vault asks nothing and says there is nothing to export', async () => {
    const { f, c } = await openVault([]);
    await c.exportForOtherApps();
    expect(f.dialogs.stack.open.get()).toEqual([]);
    expect(f.facilities.fileSaver.saved).toEqual([]);
    expect(f.lastMessage()?.text).toBe(OTHER_APP_EXPORT_EMPTY);
  });
});
