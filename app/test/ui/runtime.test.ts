/*
 * Tests how the app's runtime is put together from its facilities and the configured server
 * address. The checks cover what start-up sets, that it sends nothing, and that runtimes keep
 * separate state. Environment and global fetch are changed for a test and put back afterwards.
 */
import { createFakeFacilities } from '../../src/platform/fakes';
import { RecordingUrlOpener } from '../../src/platform/url-opener/url-opener.memory';
import { createRuntime } from '../../src/ui/runtime';
import { arrangeSession } from '../support/arrange-session';

describe('createRuntime', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
    else process.env.EXPO_PUBLIC_API_BASE = saved;
  });

  test('makes one session on the configured server and the facilities store, without a request', async () => {
    // The trailing slash is deliberate: the base URL expected below has none, so paths can be
    // appended without doubling it.
    process.env.EXPO_PUBLIC_API_BASE = 'https://api.zorv.example/';
    const fetchSpy = jest.fn();
    const savedFetch = globalThis.fetch;
    // Replaced before the runtime is made, so a request sent during construction would be
    // recorded.
    globalThis.fetch = fetchSpy;
    try {
      const facilities = createFakeFacilities();
      const runtime = createRuntime({ facilities });
      expect(runtime.session.api.baseUrl).toBe('https://api.zorv.example');
      expect(runtime.session.api.sessionToken).toBeNull();
      expect(runtime.session.mode).toBe('none');
      expect(runtime.session.storage).toBe(facilities.secureStore);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = savedFetch;
    }
  });

  test('a facility bound after start-up is the one the app uses', async () => {
    const facilities = createFakeFacilities();
    const runtime = createRuntime({ facilities });
    const late = new RecordingUrlOpener();
    // Swapped after the runtime exists, so the test passes only if the opener is looked up when a
    // URL is opened, not stored at creation.
    facilities.urlOpener = late;
    await runtime.updateOffers.opener.open('https://zorv.example/app.apk');
    expect(late.opened).toEqual(['https://zorv.example/app.apk']);
  });

  test('two runtimes share nothing', () => {
    const a = createRuntime({ facilities: createFakeFacilities() });
    const b = createRuntime({ facilities: createFakeFacilities() });
    a.messages.show('已添加 GitHub');
    arrangeSession(a.session, { mode: 'local' });
    expect(b.messages.current.get()).toBeNull();
    expect(b.session.mode).toBe('none');
    // Shows that the arrangement took effect in a, without which the checks on b would prove
    // little.
    expect(a.session.state.get().mode).toBe('local');
  });
});
