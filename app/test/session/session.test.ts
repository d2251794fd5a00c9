import { pageOrigin as webPageOrigin } from '../../src/session/page-origin.web';
import { apiBaseFrom, resolveApiBase, session, setSessionForTests } from '../../src/session/session';

describe('apiBaseFrom', () => {
  it.each<[string | undefined, string | null, string]>([
    ['https://zorv.example', null, 'https://zorv.example'],
    ['https://zorv.example/', null, 'https://zorv.example'],
    ['https://zorv.example//', 'http://127.0.0.1:8080', 'https://zorv.example'],
    [' https://zorv.example/ ', null, 'https://zorv.example'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [undefined, null, ''],
  ])('configured %p with page origin %p gives %p', (configured, origin, expected) => {
    expect(apiBaseFrom(configured, origin)).toBe(expected);
  });
});

describe('resolveApiBase', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
    else process.env.EXPO_PUBLIC_API_BASE = saved;
  });

  it('reads the build-time setting without its trailing slash', () => {
    process.env.EXPO_PUBLIC_API_BASE = 'https://api.zorv.example/';
    expect(resolveApiBase()).toBe('https://api.zorv.example');
  });
});

describe('page origin on the web build', () => {
  const original = Object.getOwnPropertyDescriptor(window, 'location');
  afterEach(() => {
    if (original) Object.defineProperty(window, 'location', original);
    else delete (window as { location?: unknown }).location;
  });

  it.each<[string, string | null]>([
    ['http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    ['null', null],
  ])('origin %p reads as %p', (origin, expected) => {
    Object.defineProperty(window, 'location', { value: { origin }, configurable: true });
    expect(webPageOrigin()).toBe(expected);
  });
});

describe('session', () => {
  afterEach(() => setSessionForTests(null));

  it('creates one session on first use, without a request, and returns it every time', () => {
    process.env.EXPO_PUBLIC_API_BASE = 'https://api.zorv.example/';
    const fetchSpy = jest.fn();
    const savedFetch = globalThis.fetch;
    globalThis.fetch = fetchSpy;
    try {
      setSessionForTests(null);
      const first = session();
      expect(session()).toBe(first);
      expect(first.api.baseUrl).toBe('https://api.zorv.example');
      expect(first.api.sessionToken).toBeNull();
      expect(first.mode).toBe('none');
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = savedFetch;
      delete process.env.EXPO_PUBLIC_API_BASE;
    }
  });
});
