/*
 * Keeps the clipboard's text in a field, apart from the system clipboard.
 */
import type { Clipboard } from './clipboard';

export class MemoryClipboard implements Clipboard {
  text = '';
  failWrites = false;

  async setText(text: string): Promise<void> {
    // Throws before the assignment, so a failed write leaves the earlier text in place.
    if (this.failWrites) throw new Error('clipboard write failed');
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}
