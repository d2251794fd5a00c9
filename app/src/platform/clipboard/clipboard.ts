// Plain-text clipboard.
export interface Clipboard {
  setText(text: string): Promise<void>;
  // Empty when the clipboard holds no text.
  getText(): Promise<string>;
}

// Stands in when the device's clipboard module did not load.
export const unavailableClipboard: Clipboard = {
  setText: () => Promise.reject(new Error('剪贴板不可用')),
  getText: () => Promise.reject(new Error('剪贴板不可用')),
};
