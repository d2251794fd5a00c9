import type { DownloadedVault } from '@zorv/core';

// Where the vault lives: nowhere chosen yet; on this device only (the open
// local vault, or a device vault under a second password); an account's
// offline copy read as a device vault after leaving the account; or the
// account's cloud vault. Outside "none", a package may wait to be unlocked.
export type VaultLocation =
  | { readonly kind: 'none' }
  | { readonly kind: 'device' | 'offline-copy' | 'cloud'; readonly waiting: DownloadedVault | null };

export type VaultPlace = Exclude<VaultLocation['kind'], 'none'>;

// The older three-way view screens still read.
export type VaultMode = 'none' | 'local' | 'cloud';

export const NOWHERE: VaultLocation = { kind: 'none' };

export function modeOf(location: VaultLocation): VaultMode {
  if (location.kind === 'none') return 'none';
  return location.kind === 'cloud' ? 'cloud' : 'local';
}

export function waitingIn(location: VaultLocation): DownloadedVault | null {
  return location.kind === 'none' ? null : location.waiting;
}

// The same place with another package waiting (or none); nowhere stays nowhere.
export function withWaiting(location: VaultLocation, waiting: DownloadedVault | null): VaultLocation {
  return location.kind === 'none' ? location : { kind: location.kind, waiting };
}

export function at(kind: VaultPlace, waiting: DownloadedVault | null = null): VaultLocation {
  return { kind, waiting };
}
