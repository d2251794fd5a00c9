import type { EntryInputs, VaultEntry } from '@zorv/core';
import { useState } from 'react';
import { Text, useTheme } from 'react-native-paper';

import { useRuntime } from '../../ui/runtime';
import type { Sheets } from '../../ui/sheets';
import { inputsOf, saveEditedEntry } from './edit-entry';
import { EntryForm } from './entry-form';
import { EntrySheetFrame } from './entry-sheet-frame';
import { settingsLine } from './entry-settings';

export interface EditEntrySheetProps {
  entry: VaultEntry;
  close: (edited?: VaultEntry) => void;
}

// Issuer, account and secret of one entry, the secret hidden until asked
// for; its id, hash and timing stay, and are shown.
export function EditEntrySheet({ entry, close }: EditEntrySheetProps) {
  const { messages } = useRuntime();
  const colors = useTheme().colors;
  const [inputs, setInputs] = useState<EntryInputs>(() => inputsOf(entry));
  const save = () => saveEditedEntry(entry, inputs, { showMessage: (text) => messages.show(text), save: close });
  return (
    <EntrySheetFrame title="编辑账号" onCancel={() => close()}>
      <EntryForm inputs={inputs} setInputs={setInputs} onSave={save} hideSecret>
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }} accessibilityLabel={`生成方式 ${settingsLine(entry)}`}>
          {`生成方式：${settingsLine(entry)}`}
        </Text>
      </EntryForm>
    </EntrySheetFrame>
  );
}

// Opens the edit sheet over the current screen. Resolves, after the sheet has
// closed, with the edited entry (same id), or undefined when it was cancelled or dismissed.
export function openEditEntrySheet(sheets: Sheets, entry: VaultEntry): Promise<VaultEntry | undefined> {
  return sheets.show<VaultEntry>((close) => <EditEntrySheet entry={entry} close={close} />);
}
