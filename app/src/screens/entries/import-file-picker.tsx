import type { PickedImportFile } from './import-form';

export interface ImportFilePickerProps {
  onPicked: (file: PickedImportFile) => void;
}

// Native builds ship no document picker yet, so the screen offers paste only.
// A picker wired in here only has to hand its file to onPicked; the web build
// has its own variant beside this file.
export function ImportFilePicker(_props: ImportFilePickerProps) {
  return null;
}
