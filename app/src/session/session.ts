import { ApiClient } from '@zorv/core';

import { AppSession } from './app-session';
import { pageOrigin } from './page-origin';

let current: AppSession | null = null;

// The one AppSession of the process, created on first use. Creation reads
// nothing from storage and makes no request.
export function session(): AppSession {
  if (current === null) current = new AppSession(new ApiClient(resolveApiBase()));
  return current;
}

// Tests replace the process-wide session (or drop it with null).
export function setSessionForTests(replacement: AppSession | null): void {
  current = replacement;
}

// The API base URL: the build-time setting, else (web build) the page's own
// origin, so a build served by the server talks to that server.
export function resolveApiBase(): string {
  // Written out in full so the bundler inlines it at build time.
  return apiBaseFrom(process.env.EXPO_PUBLIC_API_BASE, pageOrigin());
}

export function apiBaseFrom(configured: string | undefined, origin: string | null): string {
  const base = configured?.trim() ? configured.trim() : (origin ?? '');
  return base.replace(/\/+$/, '');
}
