import * as ExpoDocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker } from './document-picker';

// Copied to the cache by the picker, so a content URI of another app is
// readable here. Android matches MIME types only: name endings are dropped.
export const deviceDocumentPicker: DocumentPicker = {
  async pick(types) {
    const mimeTypes = types.filter((type) => type.includes('/'));
    const result = await ExpoDocumentPicker.getDocumentAsync({
      type: mimeTypes.length > 0 ? mimeTypes : '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return { name: asset.name, size: asset.size ?? file.size, text: () => file.text() };
  },
};
