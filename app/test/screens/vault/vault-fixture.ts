/*
 * Builds the surroundings the vault tests share: a session on fake device stores with a network
 * that refuses requests, a port that records navigation, and controllers made on demand. Helpers
 * create entries and password-protected packages with a cheap key derivation. A fixture made over
 * another fixture's facilities sees the same stored data, which is how tests imitate a restart.
 * Controllers are kept in a module-wide list and stopped after each test. Work that runs by itself
 * is awaited by polling with `until`.
 */
import {
  ApiClient,
  DownloadedVault,
  KdfParams,
  KdfService,
  VaultData,
  VaultEntry,
  VaultService,
  base64Encode,
} from '@zorv/core';

import { type FakeFacilities, createFakeFacilities } from '../../../src/platform/fakes';
import { AppSession } from '../../../src/session/app-session';
import type { VaultCloudPaths } from '../../../src/screens/vault/sync/cloud-paths';
import { type VaultController, createVaultController } from '../../../src/screens/vault/vault-controller';
import type { ImportOutcome } from '../../../src/screens/entries/import-outcome';
import type { EntryScreens, VaultPort } from '../../../src/screens/vault/vault-state';
import { type Dialogs, createDialogs } from '../../../src/ui/dialogs';
import { type Messages, type ShownMessage, createMessages } from '../../../src/ui/messages';

// Few iterations, so a password unlock in a test takes milliseconds.
class QuickKdf extends KdfService {
  /**
   * Keeps the other standard parameters and lowers just the iteration count. The packages carry
   * these parameters with them, so unlocking one later is as quick as making it.
   */
  override defaultParams(): KdfParams {
    const params = KdfParams.pbkdf2();
    return new KdfParams({ ...params, iterations: 1000 });
  }
}

export const PASSWORD = 'correct horse';

/**
 * The parameters here end with period, then digits, while the `VaultEntry` constructor takes
 * digits first, so the two are swapped in the call. `entry('a')` gives "Issuer a", "user-a" and a
 * 6-digit code every 30 seconds.
 */
export function entry(id: string, issuer = `Issuer ${id}`, label = `user-${id}`, secret = 'JBSWY3DPEHPK3PXP', period = 30, digits = 6): VaultEntry {
  return new VaultEntry(id, issuer, label, secret, 'SHA1', digits, period);
}

// A password-protected package as the server or the device would hand it over.
export async function passwordVault(entries: VaultEntry[], version = 3, body?: string): Promise<DownloadedVault> {
  const service = new VaultService({ kdf: new QuickKdf() });
  const made = await service.createNewVault(new VaultData(version, entries), [], PASSWORD);
  // A given body replaces the document but is encrypted under the same key, so the wrapped keys
  // still fit. This yields packages that unlock correctly and then hold unreadable contents.
  const ciphertext = body === undefined ? made.ciphertext : await service.envelope.encryptVault(service.dek!, body);
  // The salt appears both on its own and inside the derivation parameters. Both must be the one
  // used when the vault was made, or the password would derive a different key.
  return new DownloadedVault({
    version,
    salt: made.salt,
    wrappedKeys: made.wrappedKeys,
    ciphertext,
    kdfParams: new QuickKdf().defaultParams().withSalt(made.salt),
  });
}

/**
 * Gives the form in which the session keeps its current package: the salt as Base64, the
 * parameters as JSON text and no ciphertext. The list of wrapped keys is copied, so it is not
 * shared with the download.
 */
export function packageOf(vault: DownloadedVault) {
  return {
    version: vault.version,
    salt: base64Encode(vault.salt),
    wrappedKeys: [...vault.wrappedKeys],
    kdfParams: JSON.stringify(vault.kdfParams.toJson()),
  };
}

// Answers the entry screens with what the test queued.
export class FakeEntryScreens implements EntryScreens {
  /**
   * An answer left unset makes the matching screen resolve to undefined. Answers are not used up,
   * so one value serves repeated calls until the test changes it.
   */
  nextAdd: VaultEntry | undefined;
  nextEdit: VaultEntry | undefined;
  nextImport: ImportOutcome | undefined;
  nextBackupPassword: string | undefined;
  backupPasswordAsks = 0;
  /**
   * Keeps the list passed to each `add` call, in order, so a test can check what the screen was
   * told already exists.
   */
  readonly addedWith: (readonly string[])[] = [];

  async add(existing: readonly string[]) {
    this.addedWith.push(existing);
    return this.nextAdd;
  }
  async edit() {
    return this.nextEdit;
  }
  async openImport() {
    return this.nextImport;
  }
  async backupPassword() {
    this.backupPasswordAsks++;
    return this.nextBackupPassword;
  }
}

/**
 * Calls are recorded and no screen changes. `push` keeps the name alone, while the other two keep
 * the full argument list of each call.
 */
export interface Navigation {
  push: string[];
  replace: unknown[];
  clearStack: unknown[];
}

export interface Fixture {
  session: AppSession;
  facilities: FakeFacilities;
  messages: Messages;
  dialogs: Dialogs;
  entries: FakeEntryScreens;
  navigation: Navigation;
  port: VaultPort & { shown: boolean };
  /**
   * `now` is in seconds and is multiplied by 1000 for the controller. It is a fixed moment, so
   * time does not advance between calls.
   */
  controller(options?: { data?: VaultData; cloud?: VaultCloudPaths; now?: number; retryDelaysMs?: readonly number[] }): VaultController;
  // A started controller whose open local vault has loaded.
  booted(): Promise<VaultController>;
  lastMessage(): ShownMessage | null;
  // Answers the dialog on top.
  answerDialog(value: unknown): void;
}

// Controllers made by fixtures, stopped after each test so no clock keeps running.
const running: VaultController[] = [];
// `splice(0)` empties the list while handing over its contents, so the next test starts with none
// and no controller is stopped a second time.
afterEach(() => {
  for (const controller of running.splice(0)) controller.stop();
});

/**
 * Requests fail by rejecting, so code under test takes its offline path at once and does not wait
 * for a timeout.
 */
export function offlineSession(facilities: FakeFacilities): AppSession {
  const api = new ApiClient('https://zorv.test', { fetch: () => Promise.reject(new Error('no network in this test')) });
  return new AppSession(api, facilities.secureStore, facilities.recordFiles);
}

/**
 * The default session is built on the same facilities. A caller that passes its own session should
 * build it on them too, or the controller and the session would use different stores.
 */
export function vaultFixture(facilities = createFakeFacilities(), session = offlineSession(facilities)): Fixture {
  const messages = createMessages();
  const dialogs = createDialogs();
  const entries = new FakeEntryScreens();
  const navigation: Navigation = { push: [], replace: [], clearStack: [] };
  const port = {
    shown: true,
    // Reads the field at the time of the call, so a test can flip `shown` while a controller is
    // running.
    isShown: () => port.shown,
    messages,
    dialogs,
    entries,
    navigator: {
      push: async (name: string) => {
        navigation.push.push(name);
        return undefined;
      },
      // `void` discards the new length that the array's own push returns, so the callers get
      // undefined.
      replace: (...args: unknown[]) => void navigation.replace.push(args),
      clearStack: (...args: unknown[]) => void navigation.clearStack.push(args),
    } as unknown as VaultPort['navigator'],
  };
  return {
    session,
    facilities,
    messages,
    dialogs,
    entries,
    navigation,
    port,
    controller(options = {}) {
      const controller = createVaultController({
        session,
        facilities,
        port,
        data: options.data,
        cloud: options.cloud,
        nowMillis: () => (options.now ?? 1_700_000_000) * 1000,
        // A test retries by hand unless it asks for the timer.
        retryDelaysMs: options.retryDelaysMs ?? [],
      });
      // Registered before it is returned, so it is stopped even if the test fails halfway.
      running.push(controller);
      return controller;
    },
    async booted() {
      // Relies on `this`, so it has to be called on the fixture, as in `f.booted()`, and not as a
      // detached function.
      const controller = this.controller();
      controller.start();
      await until(() => controller.state.get().ready, 'the open local vault to load');
      return controller;
    },
    lastMessage: () => messages.current.get(),
    answerDialog(value) {
      const open = dialogs.stack.open.get();
      // The last open dialog is the one on top. With none open the helper throws, which reports a
      // missing dialog where the answer was given.
      const top = open[open.length - 1];
      if (!top) throw new Error('no dialog is open');
      top.close(value);
    },
  };
}

// Waits (in real time, for key derivation and WebCrypto) until the check holds.
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  // The check runs before the deadline is looked at, then again about every 2 ms for up to 3
  // seconds. With faked timers neither the clock nor the pause would move by itself.
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
