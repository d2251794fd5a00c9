// The origin of the page the web build was served from.
export function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : null;
}
