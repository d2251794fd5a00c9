import type { FileSaver } from './file-saver';

// A download through a temporary link; the object URL goes once the click is done.
export const deviceFileSaver: FileSaver = {
  async save({ name, text, mimeType }) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Revoked well after the click: some browsers read the link's data late.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};
