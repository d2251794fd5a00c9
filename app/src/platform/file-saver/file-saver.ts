// A text file the app hands to the user.
export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

// Puts a file where the user can keep it: the share sheet on a phone, a
// download in a browser. Resolves once the file was handed over; fails when
// it could not be.
export interface FileSaver {
  save(file: SavedFile): Promise<void>;
}
