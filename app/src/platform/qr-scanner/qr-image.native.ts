import * as DocumentPicker from 'expo-document-picker';

// A picture from the system's document picker, copied into the app's cache; null when cancelled.
export async function pickQrImage(): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: 'image/*', copyToCacheDirectory: true, multiple: false });
  return result.canceled ? null : (result.assets[0]?.uri ?? null);
}

export function releaseQrImage(_url: string): void {
  // The cache copy goes with the app's cache.
}
