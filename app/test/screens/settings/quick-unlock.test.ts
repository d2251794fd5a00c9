/*
 * Checks quick unlock on a device whose secure store does the biometric prompting itself when the
 * key is written or read. The first group drives the settings screen's switch, the second the
 * vault screen's start with a key already cached. Both compare two prompt records, the bound
 * store's own and the separate biometricPrompt facility's, so a doubled prompt would show. The
 * tests steer the store through nextAnswer, available and invalidate before they run the action.
 */
import { createFakeFacilities } from '../../../src/platform/fakes';
import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import { ENABLE_BIOMETRIC_REASON, NO_BIOMETRICS, createSettingsScreen } from '../../../src/screens/settings/settings';
import { BIOMETRIC_REASON } from '../../../src/screens/vault/lock/unlock';
import { vaultFace } from '../../../src/screens/vault/vault-state';
import { RecordingPort } from '../account/account-fixture';
import { PASSWORD, entry, offlineSession, passwordVault, until, vaultFixture } from '../vault/vault-fixture';
import { arrangeSession } from '../../support/arrange-session';

// A device whose store binds the quick-unlock key to the biometric.
function boundDevice() {
  // The spread comes first so the bound store replaces the one from the fakes. Session and screen
  // must be built from this same object, or the prompts would be recorded elsewhere.
  const facilities = { ...createFakeFacilities(), secureStore: new MemorySecureStore({ biometricBound: true }) };
  return { facilities, bound: facilities.secureStore.biometricBound! };
}

describe('turning quick unlock on with a bound store', () => {
  function settings() {
    const { facilities, bound } = boundDevice();
    const session = offlineSession(facilities);
    // Turning on caches the key the session holds, so the session needs one first.
    session.holdKey(new Uint8Array(32).fill(1));
    const port = new RecordingPort();
    const screen = createSettingsScreen({ session, facilities, port, deleteDialogBody: () => null });
    return { facilities, bound, session, port, screen };
  }

  it('shows one prompt, the write itself, with the reason for turning on', async () => {
    const { facilities, bound, screen } = settings();
    await screen._toggleBiometrics(true);
    expect(bound.prompts).toEqual([ENABLE_BIOMETRIC_REASON]);
    expect(facilities.biometricPrompt.prompts).toEqual([]);
    expect(screen.state.get().biometricsOn).toBe(true);
  });

  it.each([
    ['the prompt is not passed', 'refuse' as const, true, []],
    ['the device has no enrolled biometric', 'pass' as const, false, [NO_BIOMETRICS]],
  ])('stays off when %s', async (_, answer, available, messages) => {
    const { bound, port, screen, session } = settings();
    bound.nextAnswer = answer;
    bound.available = available;
    await screen._toggleBiometrics(true);
    expect(screen.state.get().biometricsOn).toBe(false);
    // The switch alone could mislead, so the store is also asked: neither a refusal nor an absent
    // biometric may leave a cached key.
    expect(await session.hasDekCache()).toBe(false);
    expect(port.shownMessages.map((m) => (m as { text: string }).text)).toEqual(messages);
  });

  it('shows off once a read found the key dropped by the platform', async () => {
    const { bound, screen, session } = settings();
    await screen._toggleBiometrics(true);
    bound.invalidate();
    // The order matters: this read is what discovers the dropped key, and the reload after it then
    // finds the switch off.
    expect(await session.openDekCache(BIOMETRIC_REASON)).toEqual({ kind: 'invalidated' });
    await screen._loadBiometrics();
    expect(screen.state.get().biometricsOn).toBe(false);
  });
});

describe('the vault screen with a bound quick-unlock key', () => {
  async function lockedWithCache() {
    const { facilities, bound } = boundDevice();
    const f = vaultFixture(facilities, offlineSession(facilities));
    const vault = await passwordVault([entry('a')]);
    await f.session.vaultService.unlockWithPassword(PASSWORD, vault);
    await f.session.cacheDek('turn on');
    // Caching the key above already recorded one prompt. Emptying the list lets the tests count
    // the unlock's prompts alone.
    bound.prompts.length = 0;
    // Locks the session again while the cached key stays in the store, which is the state a
    // biometric unlock starts from.
    f.session.dropKey();
    arrangeSession(f.session, { mode: 'cloud', downloaded: vault });
    return { f, bound };
  }
  const face = (f: ReturnType<typeof vaultFixture>, c: ReturnType<ReturnType<typeof vaultFixture>['controller']>) =>
    vaultFace(c.state.get(), f.session.state.get().unlocked);

  it('unlocks behind the read, one prompt with the unlock reason', async () => {
    const { f, bound } = await lockedWithCache();
    const c = f.controller();
    c.start();
    await until(() => face(f, c) === 'list', 'the unlock');
    expect(bound.prompts).toEqual([BIOMETRIC_REASON]);
    expect(f.facilities.biometricPrompt.prompts).toEqual([]);
  });

  it('keeps the key and says so when the prompt is not passed', async () => {
    const { f, bound } = await lockedWithCache();
    bound.nextAnswer = 'refuse';
    const c = f.controller();
    c.start();
    await until(() => f.lastMessage() !== null, 'the message');
    expect(f.lastMessage()).toMatchObject({ text: '生物识别失败，请使用二次密码解锁', durationMs: 2000 });
    // A refused prompt is not a lost key: the cache stays, so the user can try again.
    expect(await f.session.hasDekCache()).toBe(true);
    expect(face(f, c)).toBe('locked');
  });

  it('falls back to the password when the platform dropped the key: marker gone, button gone', async () => {
    const { f, bound } = await lockedWithCache();
    bound.invalidate();
    const c = f.controller();
    c.start();
    await until(() => f.lastMessage() !== null, 'the message');
    expect(f.lastMessage()?.text).toBe('快捷解锁失效，已回退为密码解锁');
    expect(f.facilities.secureStore.values.has('dek_cache_marker_v1')).toBe(false);
    expect(await f.session.hasDekCache()).toBe(false);
    await until(() => !c.state.get().canBiometric, 'the button to go');
    expect(face(f, c)).toBe('locked');
    // The prompt list stays empty because a dropped key is reported without asking for the
    // biometric.
    expect(bound.prompts).toEqual([]);
  });
});
