import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Features the page may use: the camera (the QR scanner) on the page itself, nothing else
 * that reaches the device's sensors or hardware.
 */
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), display-capture=()';

/** The page's Content-Security-Policy directives; connect-src adds the API's origin when it is another. */
export function contentSecurityDirectives(apiOrigin?: string): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // The build's own bundles; WebAssembly (the QR decoder, key derivation) compiles from them.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // react-native-web writes its styles into style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // A picked QR image is read as a blob: or data: URL.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    // blob: is the page's own picked picture, which the decoder fetches back; never another origin.
    'connect-src': apiOrigin ? ["'self'", 'blob:', apiOrigin] : ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The API's answers are JSON, never a page: a fixed set, written at once. Helmet builds its
 * middleware anew for every request, which would cost the API more than some of its answers.
 */
const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

const isApiPath = (url: string) => url.startsWith('/api/') || url.startsWith('/dev/');

/**
 * Security headers on every answer: for the web build's pages and files (and every answer
 * outside /api and /dev) the page's CSP, no framing, no sniffing, no referrer and the
 * permissions policy, through helmet; for the API a fixed strict set. Registered before every route.
 */
export async function addSecurityHeaders(app: FastifyInstance, apiOrigin?: string): Promise<void> {
  // Before helmet's own onRoute hook, which reads the option.
  app.addHook('onRoute', (route) => {
    if (isApiPath(route.url)) route.helmet = false;
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiPath(request.url)) reply.headers(API_HEADERS);
    else reply.header('permissions-policy', PERMISSIONS_POLICY);
    done();
  });
  await app.register(fastifyHelmet, {
    // Defaults would add upgrade-insecure-requests, which breaks the plain-HTTP loopback setup.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(apiOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Behind TLS a browser keeps to HTTPS for a year; sent over plain HTTP it is ignored.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
}
