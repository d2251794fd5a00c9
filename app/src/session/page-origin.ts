// Native builds have no page to take an origin from.
export function pageOrigin(): string | null {
  return null;
}
