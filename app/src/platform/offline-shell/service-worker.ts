// The web build's service worker: keeps this build's files so a reload with no
// network still opens the app. The build step bundles this file with its
// manifest into service-worker.js at the root of the export.
import { isContentHashedName, routeRequest } from './worker-routes';
import { SHELL_CACHE_PREFIX, type ShellManifest } from './shell-manifest';

// Put in by the build step.
declare const SHELL_MANIFEST: ShellManifest;

// The parts of the worker scope used here; the DOM library has no worker types.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  // The page's request, started by the browser while the worker was waking up.
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration?: { navigationPreload?: { enable(): Promise<void> } };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const { cacheName, files } = SHELL_MANIFEST;
const precached = new Set(files);
const SHELL_PAGE = '/index.html';
// A network that neither answers nor fails (a dead Wi-Fi) should not hold the page blank.
const PAGE_NETWORK_TIMEOUT_MS = 4000;

scope.addEventListener('install', (event) => {
  event.waitUntil(install());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

scope.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, scope.location.origin, precached);
  if (route === 'page') event.respondWith(page(event));
  else if (route === 'asset') event.respondWith(asset(event.request));
  // Everything else, the API above all, goes to the network untouched.
});

async function install(): Promise<void> {
  const cache = await caches.open(cacheName);
  try {
    // Every file is in hand before any goes in: a build that does not load whole is not kept.
    const answers = await Promise.all(files.map((file) => buildFile(file)));
    await Promise.all(answers.map((response, index) => cache.put(files[index]!, response)));
  } catch (error) {
    await caches.delete(cacheName);
    throw error;
  }
  // Taking over changes no code in a running page: it keeps what it loaded,
  // and pages load network-first, so an online reload already runs this build.
  await scope.skipWaiting();
}

// A hashed name never changes content, so an earlier build's copy serves, and
// so does the HTTP cache, where the page that registered this worker has just
// put what it loaded. The start page and unhashed files are revalidated with
// the server, so the copy is its current build.
async function buildFile(file: string): Promise<Response> {
  if (isContentHashedName(file)) {
    const kept = await keptCopy(file);
    if (kept) return kept;
  }
  const response = await fetch(new Request(file, { cache: isContentHashedName(file) ? 'default' : 'no-cache' }));
  if (!response.ok) throw new TypeError(`${file} of the new build answered HTTP ${response.status}`);
  return response;
}

async function keptCopy(file: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_CACHE_PREFIX) || name === cacheName) continue;
    const copy = await (await caches.open(name)).match(file);
    if (copy) return copy;
  }
  return undefined;
}

async function activate(): Promise<void> {
  const older = (await caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName);
  // The newest older build stays one more round: a page still running it may
  // yet load one of its chunks.
  await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
  // Pages are network-first: the browser may send the request while it starts this worker.
  await scope.registration?.navigationPreload?.enable();
  await scope.clients.claim();
}

async function page(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await within(pageFromNetwork(event), PAGE_NETWORK_TIMEOUT_MS, request.url);
    if (response.status < 500) return response;
    return (await cachedShell()) ?? response;
  } catch (error) {
    const shell = await cachedShell();
    if (shell) return shell;
    throw error;
  }
}

async function cachedShell(): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(SHELL_PAGE);
}

async function asset(request: Request): Promise<Response> {
  const own = await (await caches.open(cacheName)).match(request);
  if (own) return own;
  // A hashed name never changes content, so the previous build's copy serves too.
  return (await caches.match(request)) ?? fetch(request);
}

async function pageFromNetwork(event: FetchEvent): Promise<Response> {
  return (await event.preloadResponse) ?? fetch(event.request);
}

function within(answer: Promise<Response>, timeoutMs: number, url: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer for ${url} within ${timeoutMs} ms`)), timeoutMs);
    answer.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
