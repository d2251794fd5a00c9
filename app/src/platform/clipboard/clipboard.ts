// Plain-text clipboard.
export interface Clipboard {
  setText(text: string): Promise<void>;
  // Empty when the clipboard holds no text.
  getText(): Promise<string>;
}
