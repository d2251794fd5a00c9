/*
 * Covers the two halves of deferring the shared chunk. At export its script tag leaves index.html
 * and its path goes into a meta tag; in the page, the bundle loader is wrapped so that a lazy
 * chunk waits for that path to load. The second half runs against a fake host whose loads finish
 * or fail when the test says so.
 */
import { deferSharedChunk } from '../../scripts/shared-chunk';
import { type BundleLoaderHost, loadSharedChunkFirst } from '../../src/ui/shared-chunk';

const RUNTIME = '/_expo/static/js/web/__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js';
const SHARED = '/_expo/static/js/web/__common-5dc7ca45f142def253024d8a4ebb41f4.js';
const MAIN = '/_expo/static/js/web/index-3b68c7c7c906bbbf61eb176dc6ceea7a.js';
// As `expo export` writes it.
const EXPORTED = `<!DOCTYPE html><html lang="zh-CN"><head><title>Zorv</title><link rel="icon" href="/favicon.ico" /></head><body><div id="root"></div>
  <script src="${RUNTIME}" defer></script><script src="${SHARED}" defer></script><script src="${MAIN}" defer></script>
</body></html>`;

describe('the shared chunk in index.html', () => {
  it('leaves the start scripts and is named in a meta tag; the runtime and the main bundle stay, in order', () => {
    const { html, chunk } = deferSharedChunk(EXPORTED);
    expect(chunk).toBe(SHARED);
    expect(html).not.toContain(`<script src="${SHARED}"`);
    expect(html).toContain(`<meta name="zorv-shared-chunk" content="${SHARED}" /></head>`);
    // Both scripts are deferred, and deferred scripts run in document order, so the runtime has to
    // stay ahead of the main bundle.
    expect(html.indexOf(RUNTIME)).toBeLessThan(html.indexOf(MAIN));
  });

  it('an export without one is left as it is', () => {
    const plain = EXPORTED.replace(`<script src="${SHARED}" defer></script>`, '');
    expect(deferSharedChunk(plain)).toEqual({ html: plain, chunk: null });
  });
});

/**
 * Builds a fake page: the argument is the meta tag's content, or null for a page without the tag.
 * Each load is logged and then stays pending until finish is called for its path.
 */
function page(meta: string | null) {
  const loads: string[] = [];
  const failing = new Set<string>();
  const pending = new Map<string, () => void>();
  const host: BundleLoaderHost = {
    document: { querySelector: () => (meta === null ? null : { getAttribute: () => meta }) },
    __loadBundleAsync: (path: string) => {
      loads.push(path);
      // Deleting the path while testing for it makes the failure happen once; the next load of the
      // same path goes through.
      if (failing.delete(path)) return Promise.reject(new Error(`Loading module ${path} failed.`));
      return new Promise<void>((resolve) => pending.set(path, resolve));
    },
  };
  const finish = (path: string) => {
    pending.get(path)!();
    pending.delete(path);
  };
  // The loader is looked up on the host at call time, so a load made after loadSharedChunkFirst
  // goes through whatever that put in place.
  return { host, loads, failing, finish, load: (path: string) => (host.__loadBundleAsync as (path: string) => Promise<void>)(path) };
}

describe('lazy chunks on a page whose shared chunk was left out of the start', () => {
  it('wait for the shared chunk, loaded once for all of them', async () => {
    const { host, loads, finish, load } = page(SHARED);
    loadSharedChunkFirst(host);
    const first = load('/login-page.js');
    const second = load('/settings-page.js');
    await Promise.resolve();
    expect(loads).toEqual([SHARED]);
    finish(SHARED);
    // A timer turn lets all queued promise callbacks run, so the two waiting loads have reached
    // the loader before the log is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads).toEqual([SHARED, '/login-page.js', '/settings-page.js']);
    finish('/login-page.js');
    finish('/settings-page.js');
    await Promise.all([first, second]);
  });

  it('after a failed load of the shared chunk the next piece tries it again', async () => {
    const { host, loads, failing, finish, load } = page(SHARED);
    failing.add(SHARED);
    loadSharedChunkFirst(host);
    await expect(load('/login-page.js')).rejects.toThrow(`Loading module ${SHARED} failed.`);
    const retry = load('/login-page.js');
    await Promise.resolve();
    finish(SHARED);
    await new Promise((resolve) => setTimeout(resolve, 0));
    finish('/login-page.js');
    await retry;
    // The page chunk appears once: its first request failed with the shared chunk and never
    // reached the loader.
    expect(loads).toEqual([SHARED, SHARED, '/login-page.js']);
  });

  it('a page without the meta tag (the app on a phone, a build without a shared chunk) keeps its loader', () => {
    const { host } = page(null);
    const before = host.__loadBundleAsync;
    loadSharedChunkFirst(host);
    expect(host.__loadBundleAsync).toBe(before);
  });
});
