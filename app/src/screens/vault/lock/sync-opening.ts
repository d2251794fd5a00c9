import type { VaultContext } from '../vault-state';

// A vault handed to the screen with its key opens in the sync engine while
// the screen is already up; saves wait for that opening.
const openings = new WeakMap<VaultContext['state'], Promise<void>>();

export function trackSyncOpening(ctx: VaultContext, opening: Promise<void>): void {
  openings.set(ctx.state, opening);
}

// Resolves once a vault handed to the screen is open in the sync engine.
export function untilSyncOpen(ctx: VaultContext): Promise<void> {
  return openings.get(ctx.state) ?? Promise.resolve();
}
