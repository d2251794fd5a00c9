import { VaultData, vaultOfPackage } from '@zorv/core';

import type { SecureStore } from '../../../platform/secure-store/secure-store';
import { AUTO_LOCK_KEY } from '../../../session/storage-keys';
import { type VaultContext, isOpenLocal, patchState } from '../vault-state';

export { AUTO_LOCK_KEY };

export type AutoLockChoice = 'immediate' | '1m' | '5m' | 'never';

// In the order the settings row offers them; the stored text is the id.
export const AUTO_LOCK_CHOICES: readonly { id: AutoLockChoice; label: string; afterMs: number }[] = [
  { id: 'immediate', label: '立即', afterMs: 0 },
  { id: '1m', label: '1 分钟', afterMs: 60_000 },
  { id: '5m', label: '5 分钟', afterMs: 300_000 },
  { id: 'never', label: '从不', afterMs: Infinity },
];

export const DEFAULT_AUTO_LOCK: AutoLockChoice = '5m';

// Anything unreadable counts as the default.
export async function readAutoLock(store: SecureStore): Promise<AutoLockChoice> {
  try {
    const text = await store.getItem(AUTO_LOCK_KEY);
    return AUTO_LOCK_CHOICES.find((c) => c.id === text)?.id ?? DEFAULT_AUTO_LOCK;
  } catch {
    return DEFAULT_AUTO_LOCK;
  }
}

export async function writeAutoLock(store: SecureStore, choice: AutoLockChoice): Promise<void> {
  try {
    await store.setItem(AUTO_LOCK_KEY, choice);
  } catch {
    // Stays as it was; the row shows what was read back.
  }
}

// React Native's AppState, as far as this needs it.
export interface AppStateLike {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

// Locks the unlocked vault once the app comes back after being in the
// background at least as long as the chosen time. Returns the unsubscribe.
export function watchAutoLock(ctx: VaultContext, appState: AppStateLike, nowMs: () => number = Date.now): () => void {
  let left: { at: number; choice: Promise<AutoLockChoice> } | null = null;
  const subscription = appState.addEventListener('change', (next) => {
    if (next === 'background') {
      // The choice in force when the app left.
      left ??= { at: nowMs(), choice: readAutoLock(ctx.facilities.secureStore) };
      return;
    }
    if (next !== 'active' || left === null) return;
    const { at, choice } = left;
    left = null;
    const away = nowMs() - at;
    void choice.then((id) => {
      const afterMs = AUTO_LOCK_CHOICES.find((c) => c.id === id)?.afterMs ?? Infinity;
      if (away >= afterMs) return autoLockVault(ctx);
    }).catch(() => {
      // A document that cannot be sealed again stays open rather than locked out.
    });
  });
  return () => subscription.remove();
}

// Forgets the key and shows the locked form for the vault's package, with the
// document as it stands (edits not yet uploaded included). It neither signs
// out nor uploads nor writes anything. The open local vault has no password
// to ask for, so it stays open.
export async function autoLockVault(ctx: VaultContext): Promise<void> {
  const { session, port } = ctx;
  if (session.vaultService.dek === null || isOpenLocal(session)) return;
  // A running save finishes under the key it started with.
  await ctx.saved();
  const pkg = session.currentPackage;
  const { data, ready } = ctx.state.get();
  if (pkg === null || !ready || session.vaultService.dek === null) return;
  // Whatever the screen shows is among the changes before the key goes.
  if (session.sync.isOpen) {
    try {
      await session.sync.record(data.entries);
    } catch {
      // Kept in memory; the unlock replays them all the same.
    }
  }
  // A synced vault leaves its base: the unlock replays the changes on it, so
  // an unsent edit is never taken for the server's.
  const vault =
    (session.sync.isOpen ? session.sync.basePackage() : null) ??
    vaultOfPackage(pkg, await session.vaultService.encrypt(new VaultData(pkg.version, data.entries)));
  session.lockOn(vault);
  if (!port.isShown()) return;
  patchState(ctx, { vault, ready: false, withData: false, error: null, password: '', busy: false });
  const cached = await session.hasDekCache();
  if (port.isShown()) patchState(ctx, { canBiometric: cached });
}
