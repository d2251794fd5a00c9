import Constants from 'expo-constants';

import type { AppInfo } from './app-info';

// A web build has no installed package; the app config it was built from says
// which release it is.
export function deviceAppInfo(): AppInfo {
  const config = Constants.expoConfig;
  return {
    version: config?.version ?? '0.0.0',
    buildNumber: String(config?.android?.versionCode ?? 0),
  };
}
