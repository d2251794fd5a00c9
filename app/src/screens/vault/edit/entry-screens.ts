/*
 * Connects the vault's entry port to the interface: three requests open a sheet from a lazily
 * loaded module, and the import request pushes a page. Each returns a promise of the user's
 * answer, which the calling operation awaits before it touches the vault.
 */
import type { Navigator } from '../../../ui/navigation/navigator';
import type { Sheets } from '../../../ui/sheets';
import { lazyModule, whenLoaded } from '../../../ui/lazy-module';
import type { Messages } from '../../../ui/messages';
import type { ImportOutcome } from '../../entries/import-outcome';
import type { EntryScreens } from '../vault-state';

// Each sheet loads with its first opening.
const addEntrySheet = lazyModule(() => import('../../entries/add-entry-sheet'));
const editEntrySheet = lazyModule(() => import('../../entries/edit-entry-sheet'));
const backupPasswordSheet = lazyModule(() => import('../backup/backup-password-sheet'));

// The real sheets and import screen behind the vault screen's entry port.
export function createEntryScreens(sheets: Sheets, navigator: Pick<Navigator, 'push'>, messages: Pick<Messages, 'show' | 'hide' | 'current'>): EntryScreens {
  return {
    // The messages object goes to whenLoaded along with the module; the sheet opens only in the
    // callback, once its module is there.
    add: (existingSecrets) => whenLoaded(addEntrySheet, messages, (sheet) => sheet.openAddEntrySheet(sheets, existingSecrets)),
    edit: (entry) => whenLoaded(editEntrySheet, messages, (sheet) => sheet.openEditEntrySheet(sheets, entry)),
    // The page's result comes back through the navigator, and the caller treats an empty one as no
    // import.
    openImport: () => navigator.push<ImportOutcome>('ImportPage'),
    backupPassword: () => whenLoaded(backupPasswordSheet, messages, (sheet) => sheet.askBackupPassword(sheets)),
  };
}
