/*
 * Exports encrypted backups from vault controllers, opens the saved text again to check what it
 * holds, and walks the password sheet from the mounted vault page. One kind of vault already has a
 * password and recovery codes; the open local vault has to ask for a backup password first. The
 * exported text lands in the fake file saver, and the round trip carries it from there through a
 * second profile's document picker and import page into that profile's controller. Session,
 * controller and facilities share state, so the tests put key and entries in place before they
 * export.
 */
import { ApiClient, KdfParams, KdfService, RecoveryCodeGenerator, VaultData, VaultService, base64Encode } from '@zorv/core';

import type { Config } from '@jest/types';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { BACKUP_EXPORTED, BACKUP_EXPORT_FAILED } from '../../../src/screens/vault/backup/backup-export';
import { BACKUP_PASSWORD_TITLE } from '../../../src/screens/vault/backup/backup-password-sheet';
import { BACKUP_PASSWORD_MISMATCH, BACKUP_PASSWORD_SHORT } from '../../../src/screens/vault/backup/local-backup';
import { readBackupText, restoreBackup } from '../../../src/screens/entries/backup-restore';
import type { VaultCloudPaths } from '../../../src/screens/vault/sync/cloud-paths';
import type { VaultMode } from '../../../src/session/app-session';
import { AppSession } from '../../../src/session/app-session';
import { createFakeFacilities } from '../../../src/platform/fakes';
import { BACKUP_SECRET_LABEL } from '../../../src/screens/entries/restore-form';
import type { ImportOutcome } from '../../../src/screens/entries/import-outcome';
import { createTestRuntime } from '../../support/test-runtime';
import { VaultPage } from '../../../src/screens/vault/vault-page';
import { TestApp } from '../../ui/harness';
import { renderEntryScreens, startAndShow } from '../entries/entries-harness';
import { PASSWORD, entry, until, vaultFixture } from './vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

/**
 * Cuts PBKDF2 to 1000 iterations, because a vault here wraps its key for a password and ten codes
 * and the tests build several such vaults.
 */
class QuickKdf extends KdfService {
  override defaultParams(): KdfParams {
    return new KdfParams({ ...KdfParams.pbkdf2(), iterations: 1000 });
  }
}

/**
 * Passed as doNotFake. Date is not in the list, so it can be frozen while promises and timeouts
 * keep running.
 */
const TIMERS: Config.FakeableAPI[] = ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'];
/**
 * Generated once for the whole module, so a code picked in a later test still opens a vault made
 * by unlockedVault.
 */
const CODES = new RecoveryCodeGenerator().generate();
/**
 * The ids run b, a, so a step that sorted by id would break the order checks. The second entry has
 * a period of 60 and a last argument of 8, which would show up as a difference if a backup lost
 * them.
 */
const ENTRIES = [entry('b', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), entry('a', '银行', 'me', 'GEZDGNBVGY3TQOJQ', 60, 8)];

// A vault with a second password and ten recovery codes, unlocked on a
// screen that shows `entries` (already changed since the package was saved).
async function unlockedVault(mode: VaultMode, entries = ENTRIES, cloud?: VaultCloudPaths) {
  const f = vaultFixture();
  const service = new VaultService({ kdf: new QuickKdf() });
  // The package is made from an empty document at version 6. The controller below gets the
  // entries, so an export that reused the stored package would come out empty.
  const made = await service.createNewVault(new VaultData(6, []), CODES, PASSWORD);
  arrangeSession(f.session, {
    mode,
    currentPackage: {
      version: 6,
      salt: base64Encode(made.salt),
      wrappedKeys: [...made.wrappedKeys],
      kdfParams: JSON.stringify(new QuickKdf().defaultParams().toJson()),
    },
  });
  // The vault was created by a separate service. Without handing its data key over, the session
  // could neither encrypt the backup nor decrypt it in the assertions.
  f.session.holdKey(service.requireDek());
  const controller = f.controller({ data: new VaultData(6, entries), cloud });
  return { f, controller, made };
}

describe('exportBackup', () => {
  test.each<VaultMode>(['local', 'cloud'])('%s mode: one dated file with the current entries, keys and no clear text', async (mode) => {
    const { f, controller, made } = await unlockedVault(mode);
    // Only the date is fake: key derivation and WebCrypto need the real timers.
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 9, 8, 5), doNotFake: TIMERS });
    // Real timers come back even when the export throws; otherwise the frozen date would leak into
    // the tests that follow.
    try {
      await controller.exportBackup();
    } finally {
      jest.useRealTimers();
    }
    expect(f.lastMessage()?.text).toBe(BACKUP_EXPORTED);
    const [saved, ...more] = f.facilities.fileSaver.saved;
    expect(more).toHaveLength(0);
    // The month index 2 is March. 08:05 UTC falls on 9 March in zones from UTC-8 to UTC+14, so the
    // expected name holds there for a local date as well as a UTC one.
    expect(saved).toMatchObject({ name: 'zorv-backup-20260309.json', mimeType: 'application/json' });
    const file = JSON.parse(saved!.text);
    // Object.keys is compared as an array, so the order of the fields is checked along with their
    // names.
    expect(Object.keys(file)).toEqual(['zorv_backup', 'created_at', 'package']);
    expect(file.zorv_backup).toBe(1);
    expect(file.created_at).toBe('2026-03-09T08:05:00.000Z');
    expect(Object.keys(file.package)).toEqual(['version', 'salt', 'kdf_params', 'wrapped_keys', 'ciphertext']);
    expect(file.package.wrapped_keys).toEqual(made.wrappedKeys);
    // One wrapped key for the second password plus ten for the recovery codes.
    expect(file.package.wrapped_keys).toHaveLength(11);
    // The package saved earlier held no entry: the file holds what the screen shows.
    const inside = await f.session.vaultService.decrypt(file.package.ciphertext);
    expect(inside.entries).toEqual(ENTRIES);
    for (const clear of ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ', 'GitHub', 'alice', '银行', PASSWORD, ...CODES]) {
      expect(saved!.text).not.toContain(clear);
    }
  });

  test('a file that could not be handed over is reported', async () => {
    const { f, controller } = await unlockedVault('local');
    f.facilities.fileSaver.failSaves = true;
    await controller.exportBackup();
    expect(f.lastMessage()?.text).toBe(BACKUP_EXPORT_FAILED);
  });

  test('the open local vault asks for a backup password; the file opens with it and nothing else, and leaving saves nothing', async () => {
    const f = vaultFixture();
    const controller = f.controller();
    controller.start();
    // The controller loads asynchronously; entries set before it is ready could be overwritten by
    // the load.
    await until(() => controller.state.get().ready, 'the open local vault to load');
    controller.state.set((s) => ({ ...s, data: new VaultData(s.data.v, ENTRIES) }));
    // Taken before the export, to compare afterwards: a backup under its own password must not
    // replace the key the session works with.
    const deviceKey = f.session.vaultService.requireDek();

    // No backup password has been arranged yet, so this stands for leaving the sheet: one ask, no
    // file.
    await controller.exportBackup();
    expect(f.entries.backupPasswordAsks).toBe(1);
    expect(f.facilities.fileSaver.saved).toHaveLength(0);

    f.entries.nextBackupPassword = 'backup pass 2026';
    await controller.exportBackup();
    expect(f.lastMessage()?.text).toBe(BACKUP_EXPORTED);
    const [saved] = f.facilities.fileSaver.saved;
    // The clock is real in this test, so the date is matched by its shape of eight digits.
    expect(saved?.name).toMatch(/^zorv-backup-\d{8}\.json$/);
    for (const e of ENTRIES) expect(saved!.text).not.toContain(e.secret);
    // The device's own key stays the session's and is not the backup's.
    expect(f.session.vaultService.dek).toEqual(deviceKey);

    const read = readBackupText(saved!.text);
    // readBackupText returns either a backup or an error. The throw narrows the type and puts the
    // reason in the test output.
    if (!('backup' in read)) throw new Error(read.error);
    // The restore gets the envelope and the key derivation but not the session's data key, so the
    // password has to do the opening.
    const tools = { envelope: f.session.vaultService.envelope, kdf: f.session.vaultService.kdf };
    expect(await restoreBackup(read.backup, 'backup pass 2026', tools)).toEqual({ outcome: { entries: ENTRIES, nonTotpSkipped: 0 } });
    // One digit away from the right password: 2025 instead of 2026.
    expect(await restoreBackup(read.backup, 'backup pass 2025', tools)).toEqual({ error: '备份密码错误' });
  }, 60_000);
});

test('the title bar\'s "更多" menu holds "导出加密备份"', async () => {
  const runtime = createTestRuntime();
  await runtime.session.ensureLocalOpen();
  await runtime.session.saveOpenLocal(new VaultData(0, ENTRIES));
  // The entries are stored first, then the key and the open data are dropped, so the page has to
  // load the vault itself instead of finding it already open.
  runtime.session.dropKey();
  arrangeSession(runtime.session, { openLocalData: null });
  render(<TestApp runtime={runtime} routes={{ VaultPage: { component: VaultPage } }} initial="VaultPage" />);
  fireEvent.press(await screen.findByLabelText('更多'));
  fireEvent.press(await screen.findByText('导出加密备份'));
  expect(await screen.findByText(BACKUP_PASSWORD_TITLE)).toBeOnTheScreen();
  // Each field says what is wrong beside it, and the button says why it waits.
  fireEvent.changeText(screen.getByLabelText('备份密码'), 'short');
  // Two matches are expected, one beside the field and one at the button. With a single match, one
  // of the two places would have lost its reason.
  expect(screen.getAllByText(BACKUP_PASSWORD_SHORT)).toHaveLength(2);
  fireEvent.changeText(screen.getByLabelText('备份密码'), 'long enough 1');
  fireEvent.changeText(screen.getByLabelText('确认备份密码'), 'long enough 2');
  // Both passwords are long enough now and differ in the last character, so the mismatch replaces
  // the length message in both places.
  expect(screen.getAllByText(BACKUP_PASSWORD_MISMATCH)).toHaveLength(2);
  expect(screen.getByLabelText('导出备份')).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('确认备份密码'), 'long enough 1');
  expect(screen.queryByText(BACKUP_PASSWORD_MISMATCH)).toBeNull();
  expect(screen.getByLabelText('导出备份')).toBeEnabled();
});

describe('round trip', () => {
  // A second device that has never seen the vault: its own open local vault
  // with one entry, and a server that must not be asked anything.
  async function freshProfile() {
    const facilities = createFakeFacilities();
    const requests: string[] = [];
    const api = new ApiClient('https://zorv.test', {
      // Each request is recorded before it is rejected, so a call whose failure was swallowed
      // would still show in the list.
      fetch: (url) => {
        requests.push(String(url));
        return Promise.reject(new Error('no network in this test'));
      },
    });
    const session = new AppSession(api, facilities.secureStore);
    // Built on the same facilities and session that are returned, so the import page and this
    // controller act on one profile.
    const vault = vaultFixture(facilities, session);
    const controller = await vault.booted();
    const own = entry('own', 'Own', 'me', 'MFRGGZDFMZTWQ2LK');
    controller.state.set((s) => ({ ...s, data: new VaultData(s.data.v, [own]) }));
    const ownKey = session.vaultService.requireDek();
    return { facilities, session, vault, controller, requests, own, ownKey };
  }

  test.each([
    ['the second password', () => PASSWORD],
    ['one recovery code, typed in lower case', () => CODES[4]!.toLowerCase()],
  ])('restores in a fresh profile with %s: the same entries in the same order, duplicates skipped', async (_name, secret) => {
    const source = await unlockedVault('cloud');
    await source.controller.exportBackup();
    const file = source.f.facilities.fileSaver.saved[0]!;

    const fresh = await freshProfile();
    // One entry of the backup is already on the new device.
    const duplicate = ENTRIES[1]!;
    // Appended after the device's own entry, which makes the order own, a before the import.
    fresh.controller.state.set((s) => ({ ...s, data: new VaultData(s.data.v, [...s.data.entries, duplicate]) }));
    const runtime = await renderEntryScreens(createTestRuntime({ facilities: fresh.facilities, session: fresh.session }));
    const result = await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    fresh.facilities.documentPicker.offer(file.text, file.name);
    fireEvent.press(screen.getByText('从备份文件恢复'));
    fireEvent.changeText(await screen.findByLabelText(BACKUP_SECRET_LABEL), secret());
    fireEvent.press(screen.getByText('恢复备份'));
    // The result stays 'pending' until the import page closes with an outcome; reading it earlier
    // would give that marker instead of the entries.
    await waitFor(() => expect(result()).not.toBe('pending'));
    const outcome = result() as ImportOutcome;
    // The page hands back both entries, including the one already on the device. Duplicates are
    // dropped later, in openImport.
    expect(outcome.entries).toEqual(ENTRIES);

    // The fake navigation answers the controller's next import with this outcome, joining the
    // page's half of the flow to the controller's.
    fresh.vault.entries.nextImport = outcome;
    await fresh.controller.openImport();
    // Starting from own, a, the new b goes to the front and the duplicate a keeps its place: one
    // imported, one skipped.
    expect(fresh.controller.state.get().data.entries.map((e) => e.id)).toEqual(['b', 'own', 'a']);
    expect(fresh.vault.lastMessage()?.text).toBe('已导入 1 条，跳过 1 条重复');
    // The device keeps its own vault key, and nothing was asked of the server.
    expect(fresh.session.vaultService.dek).toEqual(fresh.ownKey);
    expect(fresh.requests).toEqual([]);
  });
});
