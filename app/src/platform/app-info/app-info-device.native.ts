/*
 * Reads the version and build number of the installed package, with zeros standing in for null.
 */
import * as Application from 'expo-application';

import type { AppInfo } from './app-info';

export function deviceAppInfo(): AppInfo {
  return {
    version: Application.nativeApplicationVersion ?? '0.0.0',
    buildNumber: Application.nativeBuildVersion ?? '0',
  };
}
