import type { UrlOpener } from './url-opener';

// A new tab that cannot reach back into this page.
export const deviceUrlOpener: UrlOpener = {
  async open(url) {
    // With noopener the browser returns no window handle, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
