import type { DocumentPicker } from './document-picker';

// A hidden file input opened from the user's press; it leaves the page once
// the chooser closes either way.
export const deviceDocumentPicker: DocumentPicker = {
  pick(types) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.style.display = 'none';
    document.body.appendChild(input);
    return new Promise((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  },
};
