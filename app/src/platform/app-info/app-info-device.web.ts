import release from '../../../app-version.json';
import type { AppInfo } from './app-info';

// A web build has no installed package: it is the release the app config
// describes, and that config takes its numbers from app-version.json.
export function deviceAppInfo(): AppInfo {
  return { version: release.version, buildNumber: String(release.buildNumber) };
}
