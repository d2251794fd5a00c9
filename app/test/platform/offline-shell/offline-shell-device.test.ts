/*
 * Tests when and how the web build registers its service worker, against a hand-made page object
 * instead of a real browser. host() builds that page from a few switches and keeps what was
 * registered, and load() plays the browser's load event. Each test passes the page to
 * registerOfflineShell and checks the outcome.
 */
import { type OfflineShellHost, registerOfflineShell } from '../../../src/platform/offline-shell/offline-shell-device.web';

/**
 * With no options the page is secure, has service workers and is fully loaded, so registration
 * goes ahead at once.
 */
function host(options: { secure?: boolean; worker?: boolean; readyState?: DocumentReadyState; refuse?: Error } = {}) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  const loadListeners: (() => void)[] = [];
  const page: OfflineShellHost = {
    isSecureContext: options.secure ?? true,
    navigator: options.worker === false ? {} : {
      serviceWorker: {
        register: async (url, registrationOptions) => {
          registered.push([String(url), registrationOptions]);
          if (options.refuse) throw options.refuse;
          return {} as ServiceWorkerRegistration;
        },
      },
    },
    document: { readyState: options.readyState ?? 'complete' },
    // The event type is ignored: load() runs whatever listener was added.
    addEventListener: (_type, listener) => void loadListeners.push(listener),
  };
  return { page, registered, load: () => loadListeners.forEach((listener) => listener()) };
}

describe('registerOfflineShell (web)', () => {
  test('registers the root worker for the whole site, always asking the server for a newer one', async () => {
    const { page, registered } = host();
    await registerOfflineShell(page);
    // updateViaCache 'none' makes the browser skip its HTTP cache when it checks the worker script
    // for an update.
    expect(registered).toEqual([['/service-worker.js', { scope: '/', updateViaCache: 'none' }]]);
  });

  test.each([
    ['a page served over plain http', { secure: false }],
    ['a browser without service workers', { worker: false }],
  ])('%s registers nothing and starts normally', async (_label, options) => {
    const { page, registered } = host(options);
    await expect(registerOfflineShell(page)).resolves.toBeUndefined();
    expect(registered).toEqual([]);
  });

  test('waits for the page to finish loading before registering', async () => {
    const { page, registered, load } = host({ readyState: 'interactive' });
    const done = registerOfflineShell(page);
    // Gives a registration that did not wait a microtask turn to show up before the list is
    // checked.
    await Promise.resolve();
    expect(registered).toEqual([]);
    load();
    await done;
    expect(registered).toHaveLength(1);
  });

  test('a refused registration rejects with the browser\'s reason, for the start-up binding to report', async () => {
    const { page } = host({ refuse: new Error('The script has an unsupported MIME type') });
    await expect(registerOfflineShell(page)).rejects.toThrow('unsupported MIME type');
  });
});
