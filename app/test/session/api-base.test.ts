/*
 * Checks where the API's base address comes from: the build-time setting if there is one, else the
 * origin of the page, else an empty string. The pure rule is tested as a table; the environment
 * and the window's location are replaced for the other two groups and put back after each case.
 */
import { pageOrigin as webPageOrigin } from '../../src/session/page-origin.web';
import { apiBaseFrom, resolveApiBase } from '../../src/session/api-base';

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
    // Assigning undefined to an environment variable in Node stores the text "undefined", so an
    // unset variable has to be deleted instead.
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
    // Without configurable, the property could not be redefined or deleted after the case.
    Object.defineProperty(window, 'location', { value: { origin }, configurable: true });
    expect(webPageOrigin()).toBe(expected);
  });
});
