import { type DownloadedVault, VaultData, type VaultEntry } from '@zorv/core';

import type { Facilities } from '../../platform/facilities';
import type { Backoff } from '../../sync/refresh-triggers';
import type { AppSession } from '../../session/app-session';
import type { Dialogs } from '../../ui/dialogs';
import type { Messages } from '../../ui/messages';
import type { Navigator } from '../../ui/navigation/navigator';
import type { Store } from '../../ui/store';
import type { ImportOutcome } from '../entries/import-outcome';
import type { VaultCloudPaths } from './sync/cloud-paths';

// Everything the vault screen shows besides the live codes.
export interface VaultScreenState {
  // The document shown and edited.
  data: VaultData;
  // `data` is the vault's own document, not the empty one the screen starts
  // with; nothing is shown as the vault or saved before this.
  ready: boolean;
  // The screen was opened with a decrypted document: its first `data`, shown
  // only while the session holds the key.
  withData: boolean;
  // The package waiting to be unlocked.
  vault: DownloadedVault | null;
  // The cloud package is being downloaded.
  loading: boolean;
  // A password unlock is running.
  busy: boolean;
  error: string | null;
  failures: number;
  canBiometric: boolean;
  password: string;
  syncing: boolean;
  searchText: string;
  history: readonly string[];
  pinned: readonly string[];
}

export function initialVaultState(session: AppSession, data: VaultData | undefined): VaultScreenState {
  return {
    data: data ?? new VaultData(session.currentPackage?.version ?? 1, []),
    ready: data !== undefined && session.vaultService.dek !== null,
    withData: data !== undefined,
    vault: null,
    loading: false,
    busy: false,
    error: null,
    failures: 0,
    canBiometric: false,
    password: '',
    syncing: false,
    searchText: '',
    history: [],
    pinned: [],
  };
}

// The sheets and the screen that produce entries; each resolves after it
// closed, with nothing when it was cancelled.
export interface EntryScreens {
  add(existingSecrets: readonly string[]): Promise<VaultEntry | undefined>;
  edit(entry: VaultEntry): Promise<VaultEntry | undefined>;
  openImport(): Promise<ImportOutcome | undefined>;
  // The password of a backup of a vault that has none; nothing when left.
  backupPassword(): Promise<string | undefined>;
}

// What the screen reaches outside itself; tests hand in recording doubles.
export interface VaultPort {
  // False once the screen is gone; checked after every wait.
  isShown(): boolean;
  messages: Pick<Messages, 'show' | 'hide' | 'current'>;
  dialogs: Pick<Dialogs, 'show'>;
  navigator: Pick<Navigator, 'push' | 'replace' | 'clearStack'>;
  entries: EntryScreens;
}

export interface VaultContext {
  readonly session: AppSession;
  readonly facilities: Facilities;
  readonly state: Store<VaultScreenState>;
  readonly port: VaultPort;
  readonly cloud: VaultCloudPaths;
  // Asks for a save of the newest document; never waits.
  readonly save: () => void;
  // Resolves when no save runs and none is waiting.
  readonly saved: () => Promise<void>;
  // Tries a save again later after one got no answer with changes waiting.
  readonly retry?: Backoff;
}

export function patchState(ctx: Pick<VaultContext, 'state'>, change: Partial<VaultScreenState>): void {
  ctx.state.set((current) => ({ ...current, ...change }));
}

// Open local mode: a device vault with no second password.
export function isOpenLocal(session: AppSession): boolean {
  return session.mode === 'local' && session.currentPackage === null && session.downloaded === null;
}

export type VaultFace = 'list' | 'locked' | 'placeholder';

// The list only for the vault's own document while the key is held; the
// locked form while a package waits (also while its unlock finishes) or an
// error stands.
export function vaultFace(state: VaultScreenState, sessionUnlocked: boolean): VaultFace {
  if (sessionUnlocked && state.ready) return 'list';
  if (!state.loading && (state.vault !== null || state.error !== null)) return 'locked';
  return 'placeholder';
}
