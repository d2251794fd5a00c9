import { pageOrigin } from './page-origin';

// The build's own API base URL: the build-time setting, else (web build) the
// page's own origin, so a build served by the server talks to that server.
// Empty on a phone built without a setting; the address the user saves
// replaces it (server-address.ts).
export function resolveApiBase(): string {
  // Written out in full so the bundler inlines it at build time.
  return apiBaseFrom(process.env.EXPO_PUBLIC_API_BASE, pageOrigin());
}

export function apiBaseFrom(configured: string | undefined, origin: string | null): string {
  const base = configured?.trim() ? configured.trim() : (origin ?? '');
  return base.replace(/\/+$/, '');
}
