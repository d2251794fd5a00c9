import { type EntryInputs, type EntryResult, type SecretSet, type VaultEntry, parseScannedUri, toSecretSet, validateManualEntry } from '@zorv/core';

import { deliverEntry } from './entry-result';
import { DEFAULT_SETTINGS, type EntrySettings, withSettings } from './entry-settings';
import { MANUAL_ENTRY_RESULT } from './scanner-gate';

export type AddEntryTab = 'scan' | 'manual';

// What the add sheet's operations need from the sheet around them.
export interface AddEntryPort {
  // Shows the scanner screen; resolves with its result when it closes.
  openScanner(): Promise<string | undefined>;
  showMessage(text: string): void;
  selectTab(tab: AddEntryTab): void;
  // Closes the sheet with the new entry.
  add(entry: VaultEntry): void;
  // False once the sheet has closed.
  isOpen(): boolean;
}

export interface AddEntryActions {
  // The names and secret, made with the settings of "高级选项".
  submitManual(inputs: EntryInputs, settings?: EntrySettings): void;
  // Pushes the scanner and handles what it comes back with.
  scan(): Promise<void>;
  handleScan(text: string): void;
}

// The checks are core's; a failed one leaves the sheet open with its inputs as they were.
export function createAddEntryActions(existingSecrets: SecretSet, port: AddEntryPort): AddEntryActions {
  // The vault's secrets as they were when the sheet opened, in normal form once.
  const existing = toSecretSet(existingSecrets);
  let scannerOpen = false;
  const deliver = (result: EntryResult) => deliverEntry(result, port.add, port.showMessage);
  const handleScan = (text: string) => deliver(parseScannedUri(text, existing));
  return {
    submitManual: (inputs, settings = DEFAULT_SETTINGS) => {
      const result = validateManualEntry(inputs, existing);
      deliver(result.entry ? { entry: withSettings(result.entry, settings) } : result);
    },
    handleScan,
    async scan() {
      // A second tap while the scanner is on its way would push a second one.
      if (scannerOpen) return;
      scannerOpen = true;
      let result: string | undefined;
      try {
        result = await port.openScanner();
      } finally {
        scannerOpen = false;
      }
      if (!port.isOpen()) return;
      if (result === MANUAL_ENTRY_RESULT) port.selectTab('manual');
      else if (result) handleScan(result);
    },
  };
}
