// The address the page was loaded at, read before the screen stack rewrites it.
export function landingPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname;
}

export const BROWSER_HISTORY = typeof window !== 'undefined';
