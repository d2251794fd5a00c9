import { ZorvSecondaryButton } from '../../components';
import type { PickedDocument } from '../../platform/document-picker/document-picker';
import { useMountedGuard } from '../../ui/mounted-guard';
import { useRuntime } from '../../ui/runtime';

// Exports of the apps people come from: JSON, 2FAS files, plain text.
export const EXPORT_FILE_TYPES = ['.json', '.2fas', '.txt', 'application/json', 'text/plain', 'application/octet-stream'];

export interface ImportFilePickerProps {
  label: string;
  types: readonly string[];
  onPicked: (file: PickedDocument) => void;
}

// A button that opens the system's file chooser; a closed chooser does nothing.
export function ImportFilePicker({ label, types, onPicked }: ImportFilePickerProps) {
  const { facilities } = useRuntime();
  const guard = useMountedGuard();
  const pick = async () => {
    let file: PickedDocument | null;
    try {
      file = await facilities.documentPicker.pick(types);
    } catch {
      file = null;
    }
    if (file && guard.isMounted()) onPicked(file);
  };
  return <ZorvSecondaryButton label={label} onPress={() => void pick()} />;
}
