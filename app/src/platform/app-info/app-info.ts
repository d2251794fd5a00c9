// The installed app's version ("1.2.0") and build number ("42").
export interface AppInfo {
  version: string;
  buildNumber: string;
}
