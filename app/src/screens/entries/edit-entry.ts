import { type EntryInputs, type VaultEntry, validateEditedEntry } from '@zorv/core';

import { deliverEntry } from './entry-result';

export interface EditEntryPort {
  showMessage(text: string): void;
  // Closes the sheet with the edited entry.
  save(entry: VaultEntry): void;
}

// The inputs the edit sheet starts with: the entry's own names and secret.
export function inputsOf(entry: VaultEntry): EntryInputs {
  return { issuer: entry.issuer, label: entry.label, secret: entry.secret };
}

// Same id, hash and timing; new names and secret once core's checks pass.
export function saveEditedEntry(entry: VaultEntry, inputs: EntryInputs, port: EditEntryPort): void {
  deliverEntry(validateEditedEntry(entry, inputs), port.save, port.showMessage);
}
