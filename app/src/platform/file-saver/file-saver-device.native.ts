import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileSaver } from './file-saver';

// Written to the cache first: the share sheet only takes a file on disk. The
// copy is replaced by the next file of the same name.
export const deviceFileSaver: FileSaver = {
  async save({ name, text, mimeType }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
};
