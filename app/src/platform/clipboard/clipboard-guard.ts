import type { Clipboard } from './clipboard';

// How long each kind of secret may stay on the clipboard.
export const CLEAR_AFTER_MS = {
  code: 30_000,
  recoveryCodes: 60_000,
  plainExport: 60_000,
} as const;

export type ClipboardSecret = keyof typeof CLEAR_AFTER_MS;

export interface GuardClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so fake timers in tests and a paused JS thread in the
// background both see the clock as it is.
export const systemClock: GuardClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Held {
  text: string;
  dueAt: number;
  timer: unknown;
}

/**
 * Secrets the app puts on the clipboard, taken off again when their time is up, or at once on
 * lock. Only the latest copy is held: the clipboard keeps one text. A clear touches the clipboard
 * only while it still holds what the app put there, so nothing the user copied since is lost.
 */
export class ClipboardGuard {
  private held: Held | null = null;

  constructor(
    private readonly clipboard: () => Clipboard,
    private readonly clock: GuardClock = systemClock,
  ) {}

  /** Writes the text; rejects, holding nothing, when the clipboard refuses it. */
  async copy(text: string, kind: ClipboardSecret): Promise<void> {
    await this.clipboard().setText(text);
    this.forget();
    const afterMs = CLEAR_AFTER_MS[kind];
    const timer = this.clock.setTimeout(() => void this.clearDue(), afterMs);
    this.held = { text, dueAt: this.clock.now() + afterMs, timer };
  }

  /** Clears a copy whose time is up; timers do not run while the app is in the background. */
  clearDue(): Promise<void> {
    const held = this.held;
    if (held === null || this.clock.now() < held.dueAt) return Promise.resolve();
    return this.clear(held);
  }

  /** Clears what the app put there, whatever time is left (on lock). */
  clearNow(): Promise<void> {
    return this.held === null ? Promise.resolve() : this.clear(this.held);
  }

  private async clear(held: Held): Promise<void> {
    this.forget();
    const clipboard = this.clipboard();
    try {
      if ((await clipboard.getText()) === held.text) await clipboard.setText('');
    } catch {
      // An unreadable clipboard is left as it is: it may hold the user's own text by now.
    }
  }

  private forget(): void {
    if (this.held !== null) this.clock.clearTimeout(this.held.timer);
    this.held = null;
  }
}

// React Native's AppState, as far as the guard needs it.
export interface ForegroundEvents {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface UnlockedState {
  get(): { unlocked: boolean };
  subscribe(listener: () => void): () => void;
}

/**
 * Runs the guard's clears that the background held up when the app comes back, and clears at
 * once when the vault locks. Returns the unsubscribe.
 */
export function watchClipboardGuard(guard: ClipboardGuard, appState: ForegroundEvents, session: UnlockedState): () => void {
  const foreground = appState.addEventListener('change', (next) => {
    if (next === 'active') void guard.clearDue();
  });
  let unlocked = session.get().unlocked;
  const unsubscribe = session.subscribe(() => {
    const now = session.get().unlocked;
    if (unlocked && !now) void guard.clearNow();
    unlocked = now;
  });
  return () => {
    foreground.remove();
    unsubscribe();
  };
}
