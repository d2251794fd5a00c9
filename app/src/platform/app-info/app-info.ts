import release from '../../../app-version.json';

// The installed app's version ("1.2.0") and build number ("42").
export interface AppInfo {
  version: string;
  buildNumber: string;
}

// The release the app config describes; the config takes its numbers from
// app-version.json, so a bundle built from this tree carries the same ones.
export function releaseAppInfo(): AppInfo {
  return { version: release.version, buildNumber: String(release.buildNumber) };
}
