/*
 * Drives the backup password sheet through its fields and button, from a refused password to an
 * accepted one. The sheet's promise is watched through result(), which reads 'pending' until a
 * password is handed back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GUESSABLE_PASSWORD } from '@zorv/core';
import { BACKUP_PASSWORD_TITLE, askBackupPassword } from '../../../src/screens/vault/backup/backup-password-sheet';
import { renderEntryScreens, startAndShow } from '../entries/entries-harness';

async function openSheet() {
  const runtime = await renderEntryScreens();
  const result = await startAndShow(() => askBackupPassword(runtime.sheets), BACKUP_PASSWORD_TITLE);
  return { runtime, result };
}

/**
 * Fills both fields alike, so a mismatch can't be what holds the button back.
 */
function type(password: string) {
  fireEvent.changeText(screen.getByLabelText('备份密码'), password);
  fireEvent.changeText(screen.getByLabelText('确认备份密码'), password);
}

describe('backup password sheet', () => {
  test('a guessable password is refused beside its field and the sheet stays; a strong one is handed back', async () => {
    const { runtime, result } = await openSheet();
    // Ten characters get past the length check, so the refusal comes from how easy the password is
    // to guess.
    type('1234567890');
    fireEvent.press(screen.getByText('导出备份'));
    expect(await screen.findByText(GUESSABLE_PASSWORD)).toBeOnTheScreen();
    expect(result()).toBe('pending');
    expect(runtime.sheets.count()).toBe(1);

    type('quartz meadow orbit 7');
    expect(screen.queryByText(GUESSABLE_PASSWORD)).toBeNull();
    fireEvent.press(screen.getByText('导出备份'));
    await waitFor(() => expect(result()).toBe('quartz meadow orbit 7'));
    expect(runtime.sheets.count()).toBe(0);
  });
});
