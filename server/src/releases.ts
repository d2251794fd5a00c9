/*
 * Turns an optional JSON file into releases keyed by platform and shapes one release into an
 * answer body. loadReleases passes each entry through readRelease and throws at the first fault,
 * so a single bad entry rejects the whole file. Platform names are matched strictly in the file
 * but leniently in readPlatform.
 */
import fs from 'node:fs';

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface Release {
  version_code: number;
  version_name: string;
  notes: string;
  url: string;
  mandatory: boolean;
}

export type Releases = Partial<Record<Platform, Release>>;

/** The app sends "$platform" literally; that and every unknown name mean Android. */
export function readPlatform(value: unknown): Platform {
  // The match is exact: "ios" passes through, while "iOS" or a non-string value becomes "android".
  return typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value) ? (value as Platform) : 'android';
}

/** The answer body: "mandatory" appears only when true. */
export function releaseBody(release: Release): Record<string, unknown> {
  const body: Record<string, unknown> = {
    version_code: release.version_code,
    version_name: release.version_name,
    notes: release.notes,
    url: release.url,
  };
  if (release.mandatory) body['mandatory'] = true;
  return body;
}

/**
 * Reads {"android": {"version_code", "version_name", "notes", "url", "mandatory"?}, ...}.
 * A malformed file stops the start rather than offering users a broken update.
 */
export function loadReleases(file: string | undefined): Releases {
  // An unset path gives an empty table; a path that is set but cannot be read throws below.
  if (file === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`ZORV_RELEASES_FILE ${file} is not readable JSON: ${(error as Error).message}`);
  }
  // typeof also gives "object" for null and arrays, hence the separate tests; {} passes and yields
  // no releases.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`ZORV_RELEASES_FILE ${file} must hold a JSON object keyed by platform`);
  }
  const releases: Releases = {};
  for (const [platform, value] of Object.entries(parsed)) {
    if (!(PLATFORMS as readonly string[]).includes(platform)) {
      throw new Error(`ZORV_RELEASES_FILE: unknown platform "${platform}" (known: ${PLATFORMS.join(', ')})`);
    }
    releases[platform as Platform] = readRelease(platform, value);
  }
  return releases;
}

function readRelease(platform: string, value: unknown): Release {
  // Builds the error without throwing it: the throw at each call site lets TypeScript narrow the
  // checked value afterwards.
  const fail = (what: string) => new Error(`ZORV_RELEASES_FILE: ${platform}: ${what}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail('must be an object');
  const r = value as Record<string, unknown>;
  // Rejects 1.5, "12" and a missing value; 0 passes.
  if (!Number.isSafeInteger(r['version_code']) || (r['version_code'] as number) < 0) {
    throw fail('"version_code" must be a whole number ≥ 0');
  }
  if (typeof r['version_name'] !== 'string' || r['version_name'] === '') throw fail('"version_name" must be a non-empty string');
  if (r['notes'] !== undefined && typeof r['notes'] !== 'string') throw fail('"notes" must be a string');
  if (r['mandatory'] !== undefined && typeof r['mandatory'] !== 'boolean') throw fail('"mandatory" must be true or false');
  const url = r['url'];
  if (typeof url !== 'string' || !isHttpUrl(url)) throw fail('"url" must be an http(s) URL');
  // Copies known fields only, so extra keys in the file are dropped; absent notes become '' and an
  // absent mandatory becomes false.
  return {
    version_code: r['version_code'] as number,
    version_name: r['version_name'],
    notes: (r['notes'] as string | undefined) ?? '',
    url,
    mandatory: r['mandatory'] === true,
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
