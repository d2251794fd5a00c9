import { ApiClient, base64Encode } from '@zorv/core';

import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { AppSession } from '../../src/session/app-session';

const DEK = new Uint8Array(32).fill(5);

function boundSession() {
  const store = new MemorySecureStore({ biometricBound: true });
  const bound = store.biometricBound!;
  const session = new AppSession(new ApiClient('https://zorv.test'), store);
  session.holdKey(DEK);
  return { store, bound, session };
}

describe('a quick-unlock key bound to the biometric', () => {
  it('is written behind one prompt, told by its marker without a prompt, and read behind one prompt', async () => {
    const { store, bound, session } = boundSession();
    expect(await session.cacheDek('turn on')).toBe(true);
    expect(bound.values.get('dek_cache_v1')).toBe(base64Encode(DEK));
    // Nothing of the key in the plain store, only the marker.
    expect([...store.values.keys()]).toEqual(['dek_cache_marker_v1']);
    expect(bound.prompts).toEqual(['turn on']);

    expect(await session.hasDekCache()).toBe(true);
    expect(await session.readDekCache()).toBeNull();
    expect(bound.prompts).toEqual(['turn on']);

    expect(await session.openDekCache('unlock')).toEqual({ kind: 'key', key: DEK });
    expect(bound.prompts).toEqual(['turn on', 'unlock']);
  });

  it('caches nothing when the prompt is not passed or the vault is locked', async () => {
    const { store, bound, session } = boundSession();
    bound.nextAnswer = 'refuse';
    expect(await session.cacheDek('turn on')).toBe(false);
    bound.nextAnswer = 'pass';
    session.dropKey();
    expect(await session.cacheDek('turn on')).toBe(false);
    expect(bound.values.size + store.values.size).toBe(0);
    expect(await session.hasDekCache()).toBe(false);
    expect(await session.openDekCache('unlock')).toEqual({ kind: 'none' });
    expect(bound.prompts).toEqual(['turn on']);
  });

  it('keeps the cache when the unlock prompt is refused', async () => {
    const { bound, session } = boundSession();
    await session.cacheDek('turn on');
    bound.nextAnswer = 'refuse';
    expect(await session.openDekCache('unlock')).toEqual({ kind: 'refused' });
    expect(await session.hasDekCache()).toBe(true);
  });

  it.each([
    ['the platform dropped the key', (bound: NonNullable<MemorySecureStore['biometricBound']>) => bound.invalidate()],
    ['the value does not decode', (bound: NonNullable<MemorySecureStore['biometricBound']>) => bound.values.set('dek_cache_v1', '%%')],
  ])('reads as invalidated when %s, and the marker goes', async (_, spoil) => {
    const { store, bound, session } = boundSession();
    await session.cacheDek('turn on');
    spoil(bound);
    expect(await session.openDekCache('unlock')).toEqual({ kind: 'invalidated' });
    expect(await session.hasDekCache()).toBe(false);
    expect(store.values.has('dek_cache_marker_v1')).toBe(false);
    expect(bound.values.size).toBe(0);
  });

  it('goes without a prompt when switched off, signed out or the account deleted', async () => {
    for (const end of ['clearDekCache', 'clearLocalSession', 'forgetAccount'] as const) {
      const { store, bound, session } = boundSession();
      await session.cacheDek('turn on');
      await session[end]();
      expect([bound.values.size, store.values.size]).toEqual([0, 0]);
      expect(bound.prompts).toEqual(['turn on']);
    }
  });
});
