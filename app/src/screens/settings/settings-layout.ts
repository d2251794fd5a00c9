import type { AppSession } from '../../session/app-session';

// The rows settings offer. Without an account nothing that needs the server
// is shown or requested; an open device vault has no password to lock.
export interface SettingsLayout {
  account: boolean;
  signIn: boolean;
  quickUnlock: boolean;
  autoLock: boolean;
  changeSecondPassword: boolean;
  devices: boolean;
  deviceBackup: boolean;
  deleteAccount: boolean;
}

export interface SettingsFacts {
  signedIn: boolean;
  openLocal: boolean;
  // The platform can keep a key behind a biometric.
  biometricPlatform: boolean;
}

export function settingsLayout({ signedIn, openLocal, biometricPlatform }: SettingsFacts): SettingsLayout {
  return {
    account: signedIn,
    signIn: !signedIn,
    quickUnlock: biometricPlatform && !openLocal,
    autoLock: !openLocal,
    changeSecondPassword: signedIn,
    devices: signedIn,
    deviceBackup: !signedIn,
    deleteAccount: signedIn,
  };
}

// A token is what every account request needs; without one they can only fail.
export function hasAccount(session: AppSession): boolean {
  const token = session.api.sessionToken;
  return typeof token === 'string' && token !== '';
}

// What settings hand back to the vault screen that opened them.
export type SettingsOutcome = 'sign-in' | 'export-backup' | 'restore-backup';
