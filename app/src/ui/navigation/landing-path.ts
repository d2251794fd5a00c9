// Native apps open at their start screen: no address to come back to.
export function landingPath(): string | null {
  return null;
}

export const BROWSER_HISTORY = false;
