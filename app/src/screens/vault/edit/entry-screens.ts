import type { Navigator } from '../../../ui/navigation/navigator';
import type { Sheets } from '../../../ui/sheets';
import { openAddEntrySheet } from '../../entries/add-entry-sheet';
import { openEditEntrySheet } from '../../entries/edit-entry-sheet';
import type { ImportOutcome } from '../../entries/import-outcome';
import { askBackupPassword } from '../backup/backup-password-sheet';
import type { EntryScreens } from '../vault-state';

// The real sheets and import screen behind the vault screen's entry port.
export function createEntryScreens(sheets: Sheets, navigator: Pick<Navigator, 'push'>): EntryScreens {
  return {
    add: (existingSecrets) => openAddEntrySheet(sheets, existingSecrets),
    edit: (entry) => openEditEntrySheet(sheets, entry),
    openImport: () => navigator.push<ImportOutcome>('ImportPage'),
    backupPassword: () => askBackupPassword(sheets),
  };
}
