/*
 * Pins down which requests the worker answers and how, by giving routeRequest a method, URL and
 * mode together with the site's origin and the set of stored paths. The table expects 'page' for
 * navigations, 'asset' for files of a build and 'network' for what the worker must leave alone. No
 * cache or network is involved, as the route follows from the arguments.
 */
import { routeRequest, type WorkerRoute } from '../../../src/platform/offline-shell/worker-routes';

const ORIGIN = 'https://zorv.example';
const BUNDLE = '/_expo/static/js/web/index-6c2cf425c2cffff7463d763f6af8cfea.js';
/**
 * Paths without the origin, so a URL has to be reduced to its path before the lookup.
 */
const PRECACHED = new Set(['/index.html', '/favicon.ico', BUNDLE]);

describe('routeRequest', () => {
  // Columns: label, method, URL, mode, expected route. The API check has to decode the path and
  // ignore case ('/%61pi' is '/api'), and to match whole segments, or '/apiary' would be caught.
  // The earlier chunk is not in PRECACHED and qualifies by the 20 hex digits in its name.
  test.each<[string, string, string, string, WorkerRoute]>([
    // The API and the development routes are never answered from a cache.
    ['an API read', 'GET', `${ORIGIN}/api/v1/vault`, 'cors', 'network'],
    ['an API write', 'PUT', `${ORIGIN}/api/v1/vault`, 'cors', 'network'],
    ['the bare API prefix', 'GET', `${ORIGIN}/api`, 'cors', 'network'],
    ['the API in upper case', 'GET', `${ORIGIN}/API/v1/vault`, 'cors', 'network'],
    ['the API behind percent-escapes', 'GET', `${ORIGIN}/%61pi/v1/vault`, 'cors', 'network'],
    ['the API opened as a page', 'GET', `${ORIGIN}/api/v1/app/latest`, 'navigate', 'network'],
    ['a development route', 'GET', `${ORIGIN}/dev/outbox/latest?email=a%40b.cn`, 'cors', 'network'],
    ['a development route opened as a page', 'GET', `${ORIGIN}/dev`, 'navigate', 'network'],
    ['an API on another origin', 'GET', 'https://api.zorv.example/api/v1/vault', 'cors', 'network'],
    ['a hashed file of another origin', 'GET', `https://cdn.example${BUNDLE}`, 'cors', 'network'],
    // Pages: network first, the cached shell when offline.
    ['the start page', 'GET', `${ORIGIN}/`, 'navigate', 'page'],
    ['a deep link', 'GET', `${ORIGIN}/vault/settings?tab=1`, 'navigate', 'page'],
    ['a path that only starts like the API', 'GET', `${ORIGIN}/apiary`, 'navigate', 'page'],
    ['a form posted as a page', 'POST', `${ORIGIN}/`, 'navigate', 'network'],
    // Files of the build: cache first.
    ['the bundle', 'GET', `${ORIGIN}${BUNDLE}`, 'no-cors', 'asset'],
    ['the favicon', 'GET', `${ORIGIN}/favicon.ico`, 'no-cors', 'asset'],
    ['a hashed chunk of an earlier build', 'GET', `${ORIGIN}/_expo/static/js/web/index-0123456789abcdef0123.js`, 'no-cors', 'asset'],
    ['a hashed icon at 2x', 'GET', `${ORIGIN}/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png`, 'no-cors', 'asset'],
    ['a precached file with a query', 'GET', `${ORIGIN}${BUNDLE}?v=2`, 'no-cors', 'network'],
    ['an unhashed file outside the build', 'GET', `${ORIGIN}/robots.txt`, 'no-cors', 'network'],
    ['a HEAD of the bundle', 'HEAD', `${ORIGIN}${BUNDLE}`, 'no-cors', 'network'],
  ])('%s (%s %s, %s) goes to %p', (_label, method, url, mode, route) => {
    expect(routeRequest({ method, url, mode }, ORIGIN, PRECACHED)).toBe(route);
  });

  test('a URL that does not parse is left to the browser', () => {
    expect(routeRequest({ method: 'GET', url: 'not a url', mode: 'navigate' }, ORIGIN, PRECACHED)).toBe('network');
    // new URL accepts this one, but its cut-off escape makes decodeURIComponent throw; in navigate
    // mode it could otherwise pass for a page.
    expect(routeRequest({ method: 'GET', url: `${ORIGIN}/%E0%A4%A`, mode: 'navigate' }, ORIGIN, PRECACHED)).toBe('network');
  });
});
