import { useRef, type ChangeEvent } from 'react';

import { ZorvSecondaryButton } from '../../components';
import type { ImportFilePickerProps } from './import-file-picker';

// How the hidden input is named to browser tests.
export const IMPORT_FILE_INPUT_LABEL = '选择导出文件';

// A hidden file input opened by an outlined button, so the button matches the
// screen's others; the browser's own control cannot be styled alike.
export function ImportFilePicker({ onPicked }: ImportFilePickerProps) {
  const input = useRef<HTMLInputElement>(null);
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // Cleared so that picking the same file again still fires a change.
    event.currentTarget.value = '';
    if (file) onPicked(file);
  };
  return (
    <>
      <input
        ref={input}
        type="file"
        accept=".json,.2fas,.txt,application/json,text/plain"
        aria-label={IMPORT_FILE_INPUT_LABEL}
        style={{ display: 'none' }}
        onChange={picked}
      />
      <ZorvSecondaryButton label="从文件导入" onPress={() => input.current?.click()} />
    </>
  );
}
