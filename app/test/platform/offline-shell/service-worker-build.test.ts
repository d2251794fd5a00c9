/**
 * @jest-environment node
 */
// esbuild checks that its TextEncoder and Uint8Array share a realm, which only Node's own environment gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { SERVICE_WORKER_FILE, shellManifest, writeServiceWorker } from '../../../scripts/service-worker-build';

const BUNDLE = '_expo/static/js/web/index-6c2cf425c2cffff7463d763f6af8cfea.js';
const CHUNK = '_expo/static/js/web/index-eaeb2c1a8f986919706487f84a93519a.js';
const FONT = 'assets/_node_modules/@expo/vector-icons/Fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf';
const ICON = 'assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
const ORIGIN = 'https://zorv.example';

let webDir: string;
/**
 * Takes a slash-separated path below webDir, makes the missing folders and overwrites an existing
 * file, which is how tests change a build.
 */
function writeFile(relative: string, content: string) {
  const file = path.join(webDir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

// Builds a small export of six files the page loads and four that must stay out of the manifest:
// metadata.json, the source map, .DS_Store and a worker left by an earlier run.
beforeEach(() => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-shell-'));
  writeFile('index.html', `<script src="/${BUNDLE}" defer></script>`);
  writeFile('favicon.ico', 'icon');
  writeFile(BUNDLE, 'bundle');
  writeFile(CHUNK, 'chunk');
  writeFile(FONT, 'font');
  writeFile(ICON, 'png');
  writeFile('metadata.json', '{}');
  writeFile(`${BUNDLE}.map`, '{}');
  writeFile('.DS_Store', 'x');
  writeFile(SERVICE_WORKER_FILE, 'an earlier worker');
});
afterEach(() => fs.rmSync(webDir, { recursive: true, force: true }));

describe('shellManifest', () => {
  test('lists every file the page loads, as the browser writes its path, and nothing else', () => {
    // Order counts in this comparison: sort() goes by character code, so '_expo' comes before
    // 'assets' ('_' is 0x5f, 'a' is 0x61), then favicon.ico and index.html. The manifest has to
    // come out in the same order.
    expect(shellManifest(webDir).files).toEqual([
      `/${CHUNK}`,
      `/${BUNDLE}`,
      `/${ICON}`,
      `/${FONT}`,
      '/favicon.ico',
      '/index.html',
    ].sort());
  });

  test('the cache name follows the content: a rebuilt file under the same name gets a new cache, a rerun keeps it', () => {
    const first = shellManifest(webDir).cacheName;
    expect(first).toMatch(/^zorv-shell-[0-9a-f]{16}$/);
    // The worker is written into the folder it describes; if its own text counted, writing it
    // could change the name it was built with.
    writeFile(SERVICE_WORKER_FILE, 'another earlier worker');
    expect(shellManifest(webDir).cacheName).toBe(first);
    writeFile('favicon.ico', 'a new icon');
    expect(shellManifest(webDir).cacheName).not.toBe(first);
  });

  test('a folder without an export says so', () => {
    fs.rmSync(path.join(webDir, 'index.html'));
    expect(() => shellManifest(webDir)).toThrow(`no index.html in ${webDir}`);
  });
});

// The written worker, run against a small stand-in of the browser's worker scope.
interface Handlers {
  install?: (event: unknown) => void;
  activate?: (event: unknown) => void;
  fetch?: (event: unknown) => void;
}

/**
 * A plain object, so toEqual can compare it. It has no clone(), so a worker calling that would
 * fail here. ok covers 200 to 299: 404 and 502 give false.
 */
function fakeResponse(body: string, status = 200) {
  return { body, status, ok: status >= 200 && status < 300 };
}
type FakeResponse = ReturnType<typeof fakeResponse>;

// The network sees each fetch with its cache mode; the fake HTTP cache answers
// "default" fetches of what the page already loaded without it.
type Network = (url: string, cacheMode: string) => Promise<FakeResponse>;

/**
 * Runs the worker source with fake globals and returns handles to fire its events and look at its
 * caches and log. The caches Map itself is returned, so tests can seed builds before install or
 * activate.
 */
function workerScope(source: string, network: Network, httpCache: ReadonlyMap<string, FakeResponse> = new Map()) {
  const caches = new Map<string, Map<string, FakeResponse>>();
  const handlers: Handlers = {};
  const log: string[] = [];
  // One key form for strings and requests: '/index.html' and a request for that path both become
  // ORIGIN plus '/index.html'.
  const urlOf = (request: string | { url: string }) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
  const cacheStorage = {
    async open(name: string) {
      // Opening creates the cache, as in a browser, so an install that fails after open has to
      // delete it again.
      if (!caches.has(name)) caches.set(name, new Map());
      const cache = caches.get(name)!;
      return {
        async put(request: { url: string } | string, response: FakeResponse) {
          cache.set(urlOf(request), response);
        },
        async match(request: { url: string } | string) {
          return cache.get(urlOf(request));
        },
      };
    },
    async keys() {
      return [...caches.keys()];
    },
    async delete(name: string) {
      return caches.delete(name);
    },
    async match(request: { url: string }) {
      // Searches the caches in the order they were created; the first hit wins, so an older
      // build's entry hides a newer one of the same URL.
      for (const cache of caches.values()) if (cache.has(urlOf(request))) return cache.get(urlOf(request));
      return undefined;
    },
  };
  class FakeRequest {
    readonly url: string;
    readonly method = 'GET';
    readonly mode = 'cors';
    readonly cache: string;
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = urlOf(url);
      this.cache = init.cache ?? 'default';
    }
  }
  const fetch = async (request: { url: string; cache?: string }) => {
    const cacheMode = request.cache ?? 'default';
    // The HTTP cache is keyed by path and steps in for default and force-cache; with no-cache the
    // request goes to the network even if a copy is stored.
    const stored = httpCache.get(new URL(request.url).pathname);
    if (stored && (cacheMode === 'default' || cacheMode === 'force-cache')) return stored;
    return network(request.url, cacheMode);
  };
  const self = {
    location: new URL(`${ORIGIN}/service-worker.js`),
    addEventListener: (type: keyof Handlers, handler: (event: unknown) => void) => (handlers[type] = handler),
    skipWaiting: async () => void log.push('skipWaiting'),
    clients: { claim: async () => void log.push('claim') },
    registration: { navigationPreload: { enable: async () => void log.push('navigation preload') } },
  };
  // The script sees these names and the JavaScript built-ins and nothing else, so a bare use of
  // another worker global throws a ReferenceError.
  vm.runInNewContext(source, {
    self,
    caches: cacheStorage,
    Request: FakeRequest,
    URL,
    fetch,
    setTimeout,
    clearTimeout,
  });

  async function extendable(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to waitUntil so the caller can await it; a rejection there becomes
    // the rejection of install() or activate(). With several waitUntil calls the last one counts.
    handlers[type]!({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
  }
  async function request(method: string, url: string, mode: string, preloadResponse?: Promise<FakeResponse | undefined>): Promise<FakeResponse | 'left to the browser'> {
    let answer: Promise<FakeResponse> | null = null;
    // respondWith has to be called before the handler returns, because answer is read right after;
    // otherwise the request counts as left to the browser. Real fetch events have the same rule.
    handlers.fetch!({ request: { method, url: `${ORIGIN}${url}`, mode }, preloadResponse, respondWith: (response: Promise<FakeResponse>) => (answer = response) });
    return answer ?? 'left to the browser';
  }
  return { caches, log, install: () => extendable('install'), activate: () => extendable('activate'), request };
}

describe('the written worker', () => {
  const online = async (url: string) => fakeResponse(`server ${new URL(url).pathname}`);
  const offline = async (url: string): Promise<FakeResponse> => {
    throw new TypeError(`Failed to fetch ${url}`);
  };

  test('installs the build into its own cache, then answers pages and files from it with no network', async () => {
    const manifest = await writeServiceWorker(webDir);
    // Reassigned below; the arrow passed to workerScope reads it at each call, so the worker goes
    // offline without being rebuilt.
    let network = online;
    const worker = workerScope(fs.readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8'), (url) => network(url));
    await worker.install();
    expect([...worker.caches.keys()]).toEqual([manifest.cacheName]);
    expect([...worker.caches.get(manifest.cacheName)!.keys()]).toEqual(manifest.files.map((file) => `${ORIGIN}${file}`));
    expect(worker.log).toEqual(['skipWaiting']);

    network = offline;
    expect(await worker.request('GET', '/vault', 'navigate')).toEqual(fakeResponse('server /index.html'));
    expect(await worker.request('GET', `/${FONT}`, 'no-cors')).toEqual(fakeResponse(`server /${FONT}`));
    expect(await worker.request('GET', '/api/v1/vault', 'cors')).toBe('left to the browser');
    expect(await worker.request('PUT', '/api/v1/vault', 'cors')).toBe('left to the browser');
  });

  test('hashed files come from an earlier build or the HTTP cache; only the start page and unhashed files ask the server, revalidated', async () => {
    // Taken before index.html changes, so it names another cache than the new manifest does.
    const earlier = shellManifest(webDir).cacheName;
    writeFile('index.html', `<title>next</title><script src="/${BUNDLE}" defer></script>`);
    const manifest = await writeServiceWorker(webDir);
    const asked: string[] = [];
    const network: Network = async (url, cacheMode) => {
      asked.push(`${new URL(url).pathname} ${cacheMode}`);
      return online(url);
    };
    // What the page that registered the worker has just loaded.
    const httpCache = new Map([[`/${BUNDLE}`, fakeResponse('bundle the page loaded')]]);
    const worker = workerScope(fs.readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8'), network, httpCache);
    worker.caches.set(earlier, new Map([[`${ORIGIN}/${FONT}`, fakeResponse('font of the build before')]]));
    // Holds the wanted icon, but its name lacks the zorv-shell- start; the icon must come from the
    // server all the same.
    worker.caches.set('another-app', new Map([[`${ORIGIN}/${ICON}`, fakeResponse('not ours')]]));
    await worker.install();

    // Bundle and font are missing here: the bundle came from the HTTP cache, the font from the
    // earlier build.
    expect(asked.sort()).toEqual([`/${CHUNK} default`, `/${ICON} default`, '/favicon.ico no-cache', '/index.html no-cache']);
    const installed = worker.caches.get(manifest.cacheName)!;
    expect(installed.get(`${ORIGIN}/${BUNDLE}`)).toEqual(fakeResponse('bundle the page loaded'));
    expect(installed.get(`${ORIGIN}/${FONT}`)).toEqual(fakeResponse('font of the build before'));
    expect(installed.get(`${ORIGIN}/${ICON}`)).toEqual(fakeResponse(`server /${ICON}`));
    expect(installed.get(`${ORIGIN}/index.html`)).toEqual(fakeResponse('server /index.html'));
  });

  test('pages come from the network while it answers, and from the cached shell when the server fails', async () => {
    await writeServiceWorker(webDir);
    let network = online;
    const worker = workerScope(fs.readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8'), (url) => network(url));
    await worker.install();
    expect(await worker.request('GET', '/vault', 'navigate')).toEqual(fakeResponse('server /vault'));
    network = async () => fakeResponse('bad gateway', 502);
    expect(await worker.request('GET', '/vault', 'navigate')).toEqual(fakeResponse('server /index.html'));
    // A 404 is a real answer and is passed on, unlike the 502 above, which gives way to the cached
    // page.
    network = async () => fakeResponse('not found', 404);
    expect(await worker.request('GET', '/vault', 'navigate')).toEqual(fakeResponse('not found', 404));
  });

  test('a page takes the request the browser preloaded while the worker started, and the cached shell when it fails', async () => {
    await writeServiceWorker(webDir);
    const asked: string[] = [];
    const worker = workerScope(fs.readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8'), async (url) => {
      asked.push(new URL(url).pathname);
      return online(url);
    });
    await worker.install();
    // Empties the same array the network function pushes to, dropping the requests made by
    // install.
    asked.length = 0;
    expect(await worker.request('GET', '/vault', 'navigate', Promise.resolve(fakeResponse('preloaded /vault')))).toEqual(fakeResponse('preloaded /vault'));
    expect(asked).toEqual([]);
    // Preload off (an older browser): the worker asks the network itself.
    expect(await worker.request('GET', '/vault', 'navigate', Promise.resolve(undefined))).toEqual(fakeResponse('server /vault'));
    expect(asked).toEqual(['/vault']);
    // The network is online here, so a retry would give 'server /vault'; getting the cached page
    // shows that a failed preload is not followed by a second request.
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    expect(await worker.request('GET', '/vault', 'navigate', failed)).toEqual(fakeResponse('server /index.html'));
  });

  test('a build that does not load whole leaves no cache behind', async () => {
    await writeServiceWorker(webDir);
    const worker = workerScope(fs.readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8'), async (url) =>
      url.endsWith('.ttf') ? fakeResponse('gone', 404) : online(url));
    // One missing file fails the whole install: no cache remains and skipWaiting is not called, so
    // this worker does not hurry to replace a running one.
    await expect(worker.install()).rejects.toThrow(`/${FONT} of the new build answered HTTP 404`);
    expect([...worker.caches.keys()]).toEqual([]);
    expect(worker.log).toEqual([]);
  });

  test('taking over, it drops older builds but the one before it, whose chunks a running page may still load', async () => {
    // Each rewrite of the chunk changes the content hash, so one folder yields three cache names.
    const oldest = shellManifest(webDir).cacheName;
    writeFile(CHUNK, 'chunk, second build');
    const previous = shellManifest(webDir).cacheName;
    writeFile(CHUNK, 'chunk, third build');
    const current = (await writeServiceWorker(webDir)).cacheName;
    const worker = workerScope(fs.readFileSync(path.join(webDir, SERVICE_WORKER_FILE), 'utf8'), offline);
    const earlierChunk = `${ORIGIN}/_expo/static/js/web/index-00112233445566778899aabbccddeeff.js`;
    worker.caches.set('another-app', new Map());
    // The names are hashes and say nothing about age; the caches are added oldest first, the order
    // in which keys() lists them.
    worker.caches.set(oldest, new Map());
    worker.caches.set(previous, new Map([[earlierChunk, fakeResponse('chunk of the build before')]]));
    worker.caches.set(current, new Map());
    await worker.activate();
    expect([...worker.caches.keys()]).toEqual(['another-app', previous, current]);
    expect(worker.log).toEqual(['navigation preload', 'claim']);
    // This chunk is not part of the current build and the network is down, so the answer has to
    // come from the previous build's cache.
    expect(await worker.request('GET', new URL(earlierChunk).pathname, 'no-cors')).toEqual(fakeResponse('chunk of the build before'));
  });
});
