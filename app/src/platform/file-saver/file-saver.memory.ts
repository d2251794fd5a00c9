/*
 * Keeps a shallow copy of each file in call order; while failSaves is set, save rejects and
 * records nothing.
 */
import type { FileSaver, SavedFile } from './file-saver';

export class RecordingFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];
  failSaves = false;

  async save(file: SavedFile): Promise<void> {
    if (this.failSaves) throw new Error('file save failed');
    this.saved.push({ ...file });
  }
}
