import type { DownloadedVault } from '@zorv/core';

import type { CurrentPackage } from './app-session';
import type { VaultMode } from './vault-location';

// A state put straight into a session, as a test arranges it before the
// steps under test run. Nothing in the app imports this: the app moves the
// session only through its named steps (lint refuses the import elsewhere).
export const ARRANGE: unique symbol = Symbol('arrange session state');

export interface ArrangedState {
  mode?: VaultMode;
  offlineCopy?: boolean;
  currentPackage?: CurrentPackage | null;
  downloaded?: DownloadedVault | null;
  email?: string | null;
  openLocalData?: string | null;
}
