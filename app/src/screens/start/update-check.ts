// The once-per-start release check: is there a build newer than the installed one?

import { isJsonObject } from '@zorv/core';

export interface ReleaseOffer {
  versionName: string;
  notes: string;
  url: string;
  mandatory: boolean;
}

export interface UpdateCheckDeps {
  latestRelease(): Promise<{ status: number; body: unknown }>;
  // The installed build number as the platform reports it (text, may be absent).
  buildNumber(): Promise<string | null> | string | null;
  isShown(): boolean;
}

// Resolves to the release to offer, or null. Every failure (no answer, a member
// of an unexpected type, the platform failing) is silent: null.
export async function _check(deps: UpdateCheckDeps): Promise<ReleaseOffer | null> {
  try {
    const installed = parseBuildNumber(await deps.buildNumber());
    const result = await deps.latestRelease();
    if (result.status < 200 || result.status > 299) return null;
    const release = result.body;
    if (!isJsonObject(release)) return null;

    const versionCode = optional(release.version_code, 'number') ?? 0;
    if (!Number.isInteger(versionCode)) return null;
    if (installed >= versionCode || !deps.isShown()) return null;

    return {
      versionName: optional(release.version_name, 'string') ?? '',
      notes: optional(release.notes, 'string') ?? '',
      url: optional(release.url, 'string') ?? '/',
      mandatory: release.mandatory === true,
    };
  } catch {
    return null;
  }
}

// A build number that does not read as a whole number counts as 0.
export function parseBuildNumber(text: string | null | undefined): number {
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

// Only web links are handed to the URL opener: not "intent:", "javascript:",
// relative paths or anything else a release answer might carry.
export function isOpenableUpdateUrl(url: string): boolean {
  // Checked by pattern: React Native's URL class does not expose the scheme everywhere.
  return /^https?:\/\/[^\s\x00-\x1f\x7f/?#\\]+(?:[/?#][^\s\x00-\x1f\x7f]*)?$/i.test(url);
}

function optional<T extends 'string' | 'number'>(
  value: unknown,
  type: T,
): (T extends 'string' ? string : number) | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new TypeError(`release member is not a ${type}`);
  return value as T extends 'string' ? string : number;
}
