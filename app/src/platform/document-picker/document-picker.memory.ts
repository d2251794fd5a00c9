import type { DocumentPicker, PickedDocument } from './document-picker';

// Hands out the queued document (or nothing, as a closed chooser does) and
// records what each pick asked for.
export class FakeDocumentPicker implements DocumentPicker {
  next: PickedDocument | null = null;
  readonly picks: (readonly string[])[] = [];

  // Queues a document with this text.
  offer(text: string, name = 'picked.json'): void {
    this.next = { name, size: new TextEncoder().encode(text).length, text: async () => text };
  }

  async pick(types: readonly string[]): Promise<PickedDocument | null> {
    this.picks.push(types);
    const next = this.next;
    this.next = null;
    return next;
  }
}
