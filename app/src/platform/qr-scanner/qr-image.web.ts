// A picture file from the browser's chooser, as a URL the camera module can read; null when the
// chooser was closed. The URL is the page's own (blob:), released after the scan.
export function pickQrImage(): Promise<string | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file === null ? null : URL.createObjectURL(file));
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

export function releaseQrImage(url: string): void {
  URL.revokeObjectURL(url);
}
