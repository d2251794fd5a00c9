/*
 * Tests that an unlocked vault locks after the app has been away long enough, and what the lock
 * must leave alone. `unlockedVault()` opens a password vault and starts the watcher on a fake
 * AppState and a fake clock; `away(ms)` then plays one absence, and `face()` tells whether the
 * list or the lock form would show. Minutes and hours pass just on the fake clock, while locking
 * itself is asynchronous and is waited for in real time.
 */
import { VaultData } from '@zorv/core';

import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { type AppStateLike, readAutoLock, watchAutoLock, writeAutoLock } from '../../../src/screens/vault/lock/auto-lock';
import { vaultFace } from '../../../src/screens/vault/vault-state';
import { PASSWORD, entry, passwordVault, until, vaultFixture } from '../vault/vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

// AppState that the test moves, and a clock it sets.
class FakeAppState implements AppStateLike {
  private listeners = new Set<(state: string) => void>();
  addEventListener(_: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    // `void` drops the boolean that `delete` returns, as `remove` is meant to return nothing.
    return { remove: () => void this.listeners.delete(listener) };
  }
  move(state: string) {
    // Loops over a copy, so a listener may unsubscribe or add another during the call without
    // changing this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

// Long enough for a lock that is due to have happened; a lock that is due is
// also waited for by name, so a slow machine cannot fail the test.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function unlockedVault(mode: 'cloud' | 'local') {
  const f = vaultFixture();
  const vault = await passwordVault([entry('a')]);
  // The package is handed to the session in advance, so unlocking needs no download.
  arrangeSession(f.session, { mode: mode, downloaded: vault });
  f.session.api.sessionToken = mode === 'cloud' ? 'tok' : null;
  const c = f.controller();
  c.start();
  c.setPassword(PASSWORD);
  await c.unlock();
  await until(() => vaultFace(c.state.get(), f.session.state.get().unlocked) === 'list', 'the unlock');
  const appState = new FakeAppState();
  // The starting value is arbitrary; the tests depend on differences.
  const clock = { now: 1_000_000 };
  const stop = watchAutoLock(c.context, appState, () => clock.now);
  // Leaves for `ms`, then comes back.
  const away = async (ms: number) => {
    // The clock moves between the two events, so the absence is exactly `ms`, whatever time the
    // test itself takes.
    appState.move('background');
    clock.now += ms;
    appState.move('active');
    await settle();
  };
  const face = () => vaultFace(c.state.get(), f.session.state.get().unlocked);
  return { f, c, away, face, stop, store: f.facilities.secureStore };
}

describe('auto-lock', () => {
  it('locks a cloud vault after five minutes away by default, keeping the token and the document', async () => {
    const { f, c, away, face, store } = await unlockedVault('cloud');
    // Adds an entry in memory without saving it. It must still be there after lock and unlock, so
    // the lock may drop the key but not the document.
    c.state.set((s) => ({ ...s, data: new VaultData(s.data.v, [entry('b'), ...s.data.entries]) }));
    // One second short of the default of 300,000 ms.
    await away(299_000);
    expect(face()).toBe('list');

    // A copy, because comparing the live map with itself would prove nothing.
    const stored = new Map(store.values);
    await away(300_000);
    await until(() => face() === 'locked', 'the auto-lock');
    expect(f.session.vaultService.dek).toBeNull();
    expect(f.session.api.sessionToken).toBe('tok');
    expect(f.session.mode).toBe('cloud');
    expect(store.values).toEqual(stored);
    expect(f.navigation.clearStack).toEqual([]);

    c.setPassword(PASSWORD);
    await c.unlock();
    await until(() => face() === 'list', 'the unlock again');
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(['b', 'a']);
  });

  // The limit is inclusive: with '1m' 59,999 ms stays open and 60,000 ms locks. An unknown value
  // falls back to the five-minute default, so 'garbage' locks at 300,000 ms.
  it.each([
    ['immediate', 0, true],
    ['1m', 59_999, false],
    ['1m', 60_000, true],
    ['never', 86_400_000, false],
    ['garbage', 300_000, true],
  ])('with "%s" stored, %p ms away locks: %p', async (choice, ms, locks) => {
    const { away, face, store } = await unlockedVault('local');
    // Written after the watcher has started, so the choice must be read anew and not just once at
    // the start.
    await store.setItem('auto_lock_v1', choice);
    await away(ms);
    if (locks) await until(() => face() === 'locked', 'the auto-lock');
    expect(face()).toBe(locks ? 'locked' : 'list');
  });

  it('leaves the open local vault open', async () => {
    const f = vaultFixture();
    // This vault comes up open with no password entered here, unlike the one from
    // `unlockedVault('local')`. An hour away is twelve times the default limit, and still neither
    // the key nor the list goes away.
    const c = await f.booted();
    const appState = new FakeAppState();
    let now = 0;
    watchAutoLock(c.context, appState, () => now);
    appState.move('background');
    now += 3_600_000;
    appState.move('active');
    await settle();
    expect(f.session.vaultService.dek).not.toBeNull();
    expect(vaultFace(c.state.get(), f.session.state.get().unlocked)).toBe('list');
  });

  it('stops watching when told to', async () => {
    const { away, face, stop } = await unlockedVault('local');
    stop();
    // The same hour would lock this password vault if the watcher were still listening.
    await away(3_600_000);
    expect(face()).toBe('list');
  });
});

describe('the stored choice', () => {
  it('reads back what was written and the default for anything else', async () => {
    const store = new MemorySecureStore();
    expect(await readAutoLock(store)).toBe('5m');
    await writeAutoLock(store, 'never');
    expect(await readAutoLock(store)).toBe('never');
    // 'never' is still stored, but a failed read must give the default and not throw.
    store.failReads = true;
    expect(await readAutoLock(store)).toBe('5m');
  });
});
