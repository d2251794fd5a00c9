// On the web the chunk shared by the lazily loaded pieces is left out of the
// start (the build names it in a meta tag instead of a script tag): it is
// loaded once, before the first of those pieces. Elsewhere there is no such
// tag and nothing changes.

export const SHARED_CHUNK_META = 'zorv-shared-chunk';

type LoadBundle = (path: string) => Promise<void>;

export interface BundleLoaderHost {
  document?: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  [loader: string]: unknown;
}

/** Puts the shared chunk's load in front of every lazy chunk's; call before the first import() runs. */
export function loadSharedChunkFirst(host: BundleLoaderHost = globalThis as unknown as BundleLoaderHost): void {
  const shared = host.document?.querySelector(`meta[name="${SHARED_CHUNK_META}"]`)?.getAttribute('content');
  // Metro's loader for split bundles, under the bundle's global prefix.
  const name = `${(host.__METRO_GLOBAL_PREFIX__ as string | undefined) ?? ''}__loadBundleAsync`;
  const load = host[name] as LoadBundle | undefined;
  if (!shared || typeof load !== 'function') return;
  let sharedLoaded: Promise<void> | null = null;
  host[name] = (path: string) => {
    // A failed load is tried again with the next piece (the loader forgets failures).
    sharedLoaded ??= load(shared).catch((error: unknown) => {
      sharedLoaded = null;
      throw error;
    });
    return sharedLoaded.then(() => load(path));
  };
}
