/*
 * Checks when a copied secret leaves the clipboard, with a memory clipboard, a hand-driven clock
 * and a fake app state in place of the device. guarded wires the first two into a ClipboardGuard,
 * and watched adds the app state and a session store through watchClipboardGuard. A test copies
 * through the guard, moves time or fires an event, then reads clipboard.text. Clearing is
 * asynchronous, so pending promises must settle before that read.
 */
import { CLEAR_AFTER_MS, ClipboardGuard, type ClipboardSecret, type GuardClock, watchClipboardGuard } from '../../src/platform/clipboard/clipboard-guard';
import { MemoryClipboard } from '../../src/platform/clipboard/clipboard.memory';
import { createStore } from '../../src/ui/store';
import { createTestRuntime } from '../support/test-runtime';

// A clock whose timers run only when told: `advance` with running false is time spent in the
// background, where the JS thread sleeps.
class TestClock implements GuardClock {
  time = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 0;

  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    // The due time is absolute: a 60,000 ms timer set at time 20,000 is stored as 80,000. The
    // increment comes first, so handles start at 1 and are never falsy.
    this.timers.set(++this.next, { at: this.time + ms, run });
    return this.next;
  };
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);

  async advance(ms: number, running = true): Promise<void> {
    this.time += ms;
    // Time has moved but overdue timers stay in the map, which is the held-up clear that a return
    // to the foreground has to catch.
    if (!running) return;
    // Loops over a copy because a callback may set or clear timers. One added during the pass
    // waits for the next advance.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.time) continue;
      // Removed before it runs, so each timer fires once even if its callback sets another.
      this.timers.delete(id);
      timer.run();
    }
    await settle();
  }
}

/**
 * setImmediate fires after the microtask queue has drained, so a whole chain of resolved promises
 * finishes first. Awaiting a single resolved promise could stop halfway through a clear.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

class FakeAppState {
  private listeners = new Set<(state: string) => void>();
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  async go(state: string): Promise<void> {
    for (const listener of this.listeners) listener(state);
    await settle();
  }
}

function guarded() {
  const clipboard = new MemoryClipboard();
  const clock = new TestClock();
  return { clipboard, clock, guard: new ClipboardGuard(() => clipboard, clock) };
}

describe('ClipboardGuard', () => {
  test.each([
    ['code', 30_000],
    ['recoveryCodes', 60_000],
    ['plainExport', 60_000],
  ] as [ClipboardSecret, number][])('a copied %s stays %i ms, then leaves the clipboard', async (kind, ms) => {
    expect(CLEAR_AFTER_MS[kind]).toBe(ms);
    const { clipboard, clock, guard } = guarded();
    await guard.copy('secret text', kind);
    expect(clipboard.text).toBe('secret text');
    // Probes both sides of the limit: a code is still there at 29,999 ms and gone at 30,000.
    await clock.advance(ms - 1);
    expect(clipboard.text).toBe('secret text');
    await clock.advance(1);
    expect(clipboard.text).toBe('');
  });

  test('leaves what the user copied since', async () => {
    const { clipboard, clock, guard } = guarded();
    await guard.copy('123456', 'code');
    // Written straight to the clipboard, past the guard, as another app would do. Neither the
    // timer nor clearNow may wipe text that is not the guard's own.
    clipboard.text = 'the user’s own text';
    await clock.advance(CLEAR_AFTER_MS.code);
    await guard.clearNow();
    expect(clipboard.text).toBe('the user’s own text');
  });

  test('a later copy takes over the clock: the earlier one clears nothing when its time is up', async () => {
    const { clipboard, clock, guard } = guarded();
    await guard.copy('123456', 'code');
    // The code is due at 30,000. The second copy, made at 20,000, is due at 80,000, so it must
    // survive the check at 30,000 and be gone after the last 50,000.
    await clock.advance(20_000);
    await guard.copy('AAAA-BBBB', 'recoveryCodes');
    await clock.advance(10_000);
    expect(clipboard.text).toBe('AAAA-BBBB');
    await clock.advance(50_000);
    expect(clipboard.text).toBe('');
  });

  test('a refused write rejects and holds nothing to clear', async () => {
    const { clipboard, clock, guard } = guarded();
    clipboard.failWrites = true;
    await expect(guard.copy('123456', 'code')).rejects.toThrow('clipboard write failed');
    clipboard.failWrites = false;
    // Puts the same text there by hand. Had the guard remembered the refused copy, it would find a
    // match and clear it, so the text surviving shows that nothing was held.
    clipboard.text = '123456';
    await clock.advance(CLEAR_AFTER_MS.code);
    await guard.clearNow();
    expect(clipboard.text).toBe('123456');
  });

  test('an unreadable clipboard is left alone, and the guard goes on working', async () => {
    const { clipboard, clock, guard } = guarded();
    await guard.copy('123456', 'code');
    // Only the first read fails. Later reads reach the real method, which lets the second copy be
    // cleared normally.
    const read = jest.spyOn(clipboard, 'getText').mockRejectedValueOnce(new Error('denied'));
    await clock.advance(CLEAR_AFTER_MS.code);
    expect(read).toHaveBeenCalled();
    expect(clipboard.text).toBe('123456');
    await guard.copy('654321', 'code');
    await clock.advance(CLEAR_AFTER_MS.code);
    expect(clipboard.text).toBe('');
  });
});

describe('watchClipboardGuard', () => {
  function watched() {
    const parts = guarded();
    const appState = new FakeAppState();
    const session = createStore({ unlocked: true });
    const stop = watchClipboardGuard(parts.guard, appState, session);
    return { ...parts, appState, session, stop };
  }

  test('back in the foreground, a clear the background held up runs, one not yet due does not', async () => {
    const { clipboard, clock, guard, appState } = watched();
    await guard.copy('123456', 'code');
    await appState.go('background');
    // 29,000 of the 30,000 ms have passed, so the first return finds nothing due. The further
    // 5,000 makes 34,000, and as no timer runs in the background, only the second return can
    // clear.
    await clock.advance(29_000, false);
    await appState.go('active');
    expect(clipboard.text).toBe('123456');
    await appState.go('background');
    await clock.advance(5_000, false);
    await appState.go('active');
    expect(clipboard.text).toBe('');
  });

  test('locking clears at once; unlocking or an unrelated change does not', async () => {
    const { clipboard, guard, session } = watched();
    await guard.copy('AAAA-BBBB', 'recoveryCodes');
    // Sets the value it already had, so the session does not go from unlocked to locked.
    session.set({ unlocked: true });
    await settle();
    expect(clipboard.text).toBe('AAAA-BBBB');
    session.set({ unlocked: false });
    await settle();
    expect(clipboard.text).toBe('');
    await guard.copy('123456', 'code');
    session.set({ unlocked: true });
    await settle();
    expect(clipboard.text).toBe('123456');
  });

  test('after stopping, neither the foreground nor a lock clears', async () => {
    const { clipboard, clock, guard, appState, session, stop } = watched();
    await guard.copy('123456', 'code');
    stop();
    // With running false the clock's own timer stays silent, leaving the two stopped triggers as
    // the only ways the text could go.
    await clock.advance(CLEAR_AFTER_MS.code, false);
    await appState.go('active');
    session.set({ unlocked: false });
    await settle();
    expect(clipboard.text).toBe('123456');
  });

  test('the running app clears a copied code when its vault service forgets the key', async () => {
    // No watchClipboardGuard call here: the runtime's own wiring has to carry dropKey through to
    // the guard.
    const { facilities, session } = createTestRuntime({ appState: new FakeAppState() });
    session.holdKey(new Uint8Array(32));
    await facilities.clipboardGuard.copy('123456', 'code');
    session.dropKey();
    await settle();
    expect(facilities.clipboard.text).toBe('');
  });
});
