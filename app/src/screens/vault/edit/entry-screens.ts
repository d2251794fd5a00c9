import type { Navigator } from '../../../ui/navigation/navigator';
import type { Sheets } from '../../../ui/sheets';
import { lazyModule } from '../../../ui/lazy-module';
import type { ImportOutcome } from '../../entries/import-outcome';
import type { EntryScreens } from '../vault-state';

// Each sheet loads with its first opening.
const addEntrySheet = lazyModule(() => import('../../entries/add-entry-sheet'));
const editEntrySheet = lazyModule(() => import('../../entries/edit-entry-sheet'));
const backupPasswordSheet = lazyModule(() => import('../backup/backup-password-sheet'));

// The real sheets and import screen behind the vault screen's entry port.
export function createEntryScreens(sheets: Sheets, navigator: Pick<Navigator, 'push'>): EntryScreens {
  return {
    add: async (existingSecrets) => (await addEntrySheet()).openAddEntrySheet(sheets, existingSecrets),
    edit: async (entry) => (await editEntrySheet()).openEditEntrySheet(sheets, entry),
    openImport: () => navigator.push<ImportOutcome>('ImportPage'),
    backupPassword: async () => (await backupPasswordSheet()).askBackupPassword(sheets),
  };
}
