// How the service worker answers one request. Pure, so the decisions are
// tested without a browser; the worker only carries them out.

export type WorkerRoute =
  // Left to the browser: the worker does not answer, so nothing is cached.
  | 'network'
  // A page load: the network first, the cached app shell when it cannot answer.
  | 'page'
  // A file of the build: from the cache, the network only when it is missing.
  | 'asset';

export interface RoutedRequest {
  method: string;
  url: string;
  /** Request.mode: "navigate" for page loads. */
  mode: string;
}

/** The server's own paths: the API and the development routes. Never a file of the build. */
export function isServerPath(pathname: string): boolean {
  return /^\/(api|dev)(\/|$)/i.test(pathname);
}

/** The build names a file after its content (index-<md5>.js, icon.<md5>@2x.png): such a name never changes content. */
export function isContentHashedName(pathname: string): boolean {
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /[.-][0-9a-f]{16,}(?=[.@])/i.test(name);
}

/**
 * The route for a request made in the worker's scope. `origin` is the worker's
 * own; `precached` holds the paths of the build it installed ("/index.html", …).
 */
export function routeRequest(request: RoutedRequest, origin: string, precached: ReadonlySet<string>): WorkerRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  // Another origin (an API served elsewhere, a font host) is not ours to keep.
  if (url.origin !== origin) return 'network';
  // Percent-escapes must not smuggle an API path past the check.
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return 'network';
  }
  if (isServerPath(pathname)) return 'network';
  if (request.mode === 'navigate') return 'page';
  // A query makes it a different request from the one that was cached.
  if (url.search) return 'network';
  if (precached.has(url.pathname) || isContentHashedName(url.pathname)) return 'asset';
  return 'network';
}
