// A file the user picked: its size is known before its text is read.
export interface PickedDocument {
  name: string;
  size: number;
  text(): Promise<string>;
}

// The system's file chooser for one document.
export interface DocumentPicker {
  // Null when the user closed the chooser without a file. `types` are MIME
  // types or, on the web, file-name endings such as ".json".
  pick(types: readonly string[]): Promise<PickedDocument | null>;
}
