/*
 * Joins the vault screen's state store, clock, code source, save queue and retry into one context
 * and binds the screen's operations to it. An operation gets that context, changes the state
 * through it and asks for a save, which the queue carries out by calling saveVault with the same
 * context. The parts refer to each other through closures, so the context must be complete before
 * the first save or retry runs. The work of opening the vault waits for start; stop ends the
 * clock, the retry and the session subscription.
 */
import type { VaultData, VaultEntry } from '@zorv/core';

import type { Facilities } from '../../platform/facilities';
import type { AppSession } from '../../session/app-session';
import { type Store, createStore } from '../../ui/store';
import { type VaultCloudPaths, defaultCloudPaths } from './sync/cloud-paths';
import { type CodeSource, createCodeSource } from './cards/code-source';
import type { SettingsOutcome } from '../settings/settings-layout';
import * as entryOps from './edit/entry-operations';
import { lockVault } from './lock/lock';
import { createBackoff } from '../../sync/refresh-triggers';
import { type SaveQueue, createSaveQueue } from './sync/save-queue';
import { saveVault } from './sync/saving';
import { recordAtOnce } from './sync/cloud-sync';
import { type SecondClock, createSecondClock } from './cards/second-clock';
import { retryLockedForm, startVaultScreen, tryBiometricUnlock, unlock } from './lock/unlock';
import { type VaultContext, type VaultPort, type VaultScreenState, initialVaultState, patchState } from './vault-state';
import { lazyModule, whenLoaded } from '../../ui/lazy-module';

// The exports load with their first use.
const backupExport = lazyModule(() => import('./backup/backup-export'));
const otherAppExport = lazyModule(() => import('./backup/other-app-export'));
const exportBackup = (context: VaultContext) => whenLoaded(backupExport, context.port.messages, (m) => m.exportBackup(context));
const exportForOtherApps = (context: VaultContext) => whenLoaded(otherAppExport, context.port.messages, (m) => m.exportForOtherApps(context));

export interface VaultControllerOptions {
  session: AppSession;
  facilities: Facilities;
  port: VaultPort;
  cloud?: VaultCloudPaths;
  // The decrypted document the screen was opened with, if any.
  data?: VaultData;
  /**
   * The clock's source of time; left out, the clock uses its own default.
   */
  nowMillis?: () => number;
  // Delays of the retries of a save that got no answer; none retries nothing by itself.
  retryDelaysMs?: readonly number[];
}

// The vault screen without its drawing: state, clock, codes and every
// operation, for the page and for tests alike.
export interface VaultController {
  readonly state: Store<VaultScreenState>;
  readonly clock: SecondClock;
  readonly codes: CodeSource;
  readonly saves: SaveQueue;
  /**
   * The same object the operations work on, so a watcher outside the controller, such as the auto
   * lock, acts on the same state and save queue.
   */
  readonly context: VaultContext;
  // Screen start; later calls only restart the clock.
  start(): void;
  // The screen is gone: the clock stops and the codes are forgotten.
  stop(): void;

  setPassword(text: string): void;
  unlock(): Promise<void>;
  retry(): Promise<void>;
  tryBiometricUnlock(): Promise<void>;
  lock(): Promise<void>;
  sync(): Promise<void>;
  addEntry(): Promise<void>;
  editEntry(entry: VaultEntry): Promise<void>;
  deleteEntry(entry: VaultEntry): Promise<void>;
  exportPlain(): Promise<void>;
  exportBackup(): Promise<void>;
  exportForOtherApps(): Promise<void>;
  openImport(): Promise<void>;
  togglePin(id: string): void;
  setSearchText(text: string): void;
  submitSearch(): void;
  forgetSearch(query: string): void;
  startCloudLink(): Promise<void>;
  openRecoveryLogin(): void;
  openSettings(): void;
}

export function createVaultController(options: VaultControllerOptions): VaultController {
  const { session, facilities, port, data } = options;
  const state = createStore(initialVaultState(session, data));
  const clock = createSecondClock(options.nowMillis);
  // The first second is known before any card draws.
  clock.tick();
  const codes = createCodeSource();
  // `context` is declared further down, which works because the function reads it only when a save
  // runs. Running a save before that declaration is reached would throw a ReferenceError.
  const saves: SaveQueue = createSaveQueue(() => saveVault(context));
  // The second function says whether a retry still has a purpose: the screen is shown, the vault
  // is in the cloud and at least one change waits. With 2 changes pending in cloud mode it is
  // true; once they are accepted and the count is 0, or the vault is no longer in the cloud, it is
  // false.
  const retry = createBackoff(
    () => void saves.request(),
    () => port.isShown() && session.mode === 'cloud' && session.sync.pending.get() > 0,
    options.retryDelaysMs,
  );
  const context: VaultContext = {
    session,
    facilities,
    state,
    port,
    cloud: options.cloud ?? defaultCloudPaths,
    // The record is asked for before the upload, so the edit is handed over first even if the
    // request then gets no answer. The queue's promise is dropped here; a caller that needs the
    // end of the save awaits `saved`.
    save: () => {
      recordAtOnce(context);
      void saves.request();
    },
    saved: () => saves.idle(),
    retry,
  };

  // Stays true after a stop, so the opening work runs once for each controller.
  let started = false;
  // Set exactly while the session subscription is held, which keeps a repeated start from
  // subscribing twice.
  let unwatch: (() => void) | null = null;

  return {
    state,
    clock,
    codes,
    saves,
    context,
    // For start, stop, start, the clock and the subscription come back the second time, but
    // startVaultScreen does not run again. The subscription is made before the opening work, so a
    // lock during that work already clears the codes.
    start() {
      clock.start();
      // No decoded secret outlives the unlocked vault, whoever locks it.
      unwatch ??= session.state.subscribe(() => {
        // The session state also changes with the mode or the e-mail, so the flag is checked
        // before the codes are dropped.
        if (!session.state.get().unlocked) codes.clear();
      });
      if (started) return;
      started = true;
      startVaultScreen(context);
    },
    // A save already asked for is not cancelled here; only its later retries are. Operations still
    // waiting for an answer find out through port.isShown that the screen is gone.
    stop() {
      clock.stop();
      retry.stop();
      unwatch?.();
      unwatch = null;
      // Needed although a lock clears the codes too: the subscription has just ended, so a later
      // lock would no longer reach them.
      codes.clear();
    },
    setPassword: (password) => patchState(context, { password }),
    unlock: () => unlock(context),
    retry: () => retryLockedForm(context),
    tryBiometricUnlock: () => tryBiometricUnlock(context),
    lock: () => lockVault(context),
    // Uses the same queue as `save` but records nothing first, as no edit was made; the promise is
    // returned so that a caller can wait for it.
    sync: () => saves.request(),
    addEntry: () => entryOps.addEntry(context),
    editEntry: (entry) => entryOps.editEntry(context, entry),
    deleteEntry: (entry) => entryOps.deleteEntry(context, entry),
    exportPlain: () => entryOps.exportPlain(context),
    exportBackup: () => exportBackup(context),
    exportForOtherApps: () => exportForOtherApps(context),
    openImport: () => entryOps.openImport(context),
    togglePin: (id) => entryOps.togglePin(context, id),
    setSearchText: (searchText) => patchState(context, { searchText }),
    submitSearch: () => entryOps.saveSearch(context),
    forgetSearch: (query) => entryOps.forgetSearch(context, query),
    startCloudLink: () => context.cloud.startCloudLink(context),
    // The waiting package is read at the call, since a download or an unlock may have changed it;
    // it is null when none waits.
    openRecoveryLogin: () => context.cloud.openRecoveryLogin(context, state.get().vault),
    // Settings close with what the vault screen itself must do next.
    openSettings: () =>
      void port.navigator.push<SettingsOutcome>('SettingsPage').then((outcome) => {
        // The vault screen may have gone while settings were open, and nothing may start on it
        // then. An outcome that matches none of the three below changes nothing.
        if (!port.isShown()) return;
        if (outcome === 'sign-in') void context.cloud.startCloudLink(context);
        else if (outcome === 'export-backup') void exportBackup(context);
        else if (outcome === 'restore-backup') void entryOps.openImport(context);
      }),
  };
}
