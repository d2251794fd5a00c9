/*
 * Holds the state and actions behind the settings page, with no rendering of its own: the page
 * reads one store and calls the methods, which reach the server, the device and the dialogs
 * through the dependencies passed in. Loads started on opening each write their own part of the
 * store. Actions ask first where something would be lost, then do the work, then update the store
 * or leave for the login page. Since the page can go away during any wait, most steps check
 * `port.isShown()` before touching the store, a message or navigation.
 */
import { type ApiResult, VaultData, base64Encode } from '@zorv/core';
import type { ReactNode } from 'react';

import type { Facilities } from '../../platform/facilities';
import type { AppSession } from '../../session/app-session';
import { deleteHere } from '../../sync/deleted-account';
import { UNSENT_MESSAGE, sendBeforeSignOut, unsentTitle } from '../../sync/sign-out';
import { NO_SERVER_ADDRESS, isNoServerAddress } from '../../session/server-address';
import { type Store, createStore } from '../../ui/store';
import { AUTO_LOCK_CHOICES, type AutoLockChoice, DEFAULT_AUTO_LOCK, readAutoLock, writeAutoLock } from '../vault/lock/auto-lock';
import { BACKUP_EXPORTED, BACKUP_EXPORT_FAILED, savePackageBackup } from '../vault/backup/backup-export';
import type { AccountPort } from '../account/account-port';
import type { PasswordBox } from '../account/password-box-field';
import { hasAccount } from './settings-layout';

/**
 * Members stay `unknown` because the list is checked only for being made of plain objects; whoever
 * reads a member has to test its type first.
 */
export type SessionItem = Record<string, unknown>;

export interface SettingsState {
  sessions: SessionItem[];
  loadingSessions: boolean;
  sessionsError: string | null;
  /**
   * True when the session holds a cached DEK; the cache itself is the setting, and no separate
   * flag is stored here.
   */
  biometricsOn: boolean;
  versionText: string;
  autoLock: AutoLockChoice;
}

export const ENABLE_BIOMETRIC_REASON = '验证身份以开启生物识别快捷解锁';
export const NO_BIOMETRICS = '此设备不支持生物识别，或未录入指纹/面容';
export const BIOMETRICS_ON = '已开启：下次进入应用可用生物识别快速解锁';
export const OPERATION_FAILED = '操作失败，请重试';
export const UNLOCK_TO_EXPORT = '请先解锁密库，再导出加密备份';

// The delete dialog's password, filled by the field the page puts in it.
export type { PasswordBox };

export type SettingsPort = Pick<AccountPort, 'isShown' | 'messages' | 'dialogs' | 'navigator'>;

export interface SettingsScreen {
  readonly state: Store<SettingsState>;
  // Everything the screen starts when it opens, none waiting for another.
  open(): void;
  _loadVersion(): Promise<void>;
  _loadBiometrics(): Promise<void>;
  _loadSessions(): Promise<void>;
  // Asks first; the name says which device is meant.
  _revokeSession(id: string, name?: string): Promise<void>;
  _toggleBiometrics(on: boolean): Promise<void>;
  _logout(): Promise<void>;
  _deleteAccount(): Promise<void>;
  openChangeSecondPassword(): void;
  // The "自动锁定" row: a dialog of the choices, the one taken is stored.
  chooseAutoLock(): Promise<void>;
}

export interface SettingsDeps {
  session: AppSession;
  facilities: Pick<Facilities, 'appInfo' | 'biometricPrompt' | 'secureStore' | 'fileSaver'>;
  port: SettingsPort;
  // The body of the deletion dialog: its title, text, the backup button
  // (which runs `exportFirst`) and the password field.
  deleteDialogBody(box: PasswordBox, exportFirst: () => void): ReactNode;
}

/**
 * `as const` keeps this a fixed pair of route name and params, so it can be spread into
 * `clearStack` as its two arguments.
 */
const LOGIN = ['LoginPage', { cloudLink: false }] as const;

export function createSettingsScreen({ session, facilities, port, deleteDialogBody }: SettingsDeps): SettingsScreen {
  const state = createStore<SettingsState>({ sessions: [], loadingSessions: true, sessionsError: null, biometricsOn: false, versionText: '', autoLock: DEFAULT_AUTO_LOCK });
  // Merges into the state as it is at that moment, so loads finishing in any order don't overwrite
  // each other's fields.
  const patch = (change: Partial<SettingsState>) => state.set((s) => ({ ...s, ...change }));
  const message = (text: string) => port.messages.show({ text, durationMs: 4000 });

  async function _loadVersion(): Promise<void> {
    try {
      const { version, buildNumber } = facilities.appInfo;
      // Version 2.1.0 with build 34 reads "2.1.0 (34)".
      if (port.isShown()) patch({ versionText: `${version} (${buildNumber})` });
    } catch {
      // The line stays hidden.
    }
  }

  async function _loadBiometrics(): Promise<void> {
    const cached = await session.hasDekCache();
    if (port.isShown() && cached !== state.get().biometricsOn) patch({ biometricsOn: cached });
  }

  async function _loadSessions(): Promise<void> {
    // The previous `sessions` stay in the store during a reload; only the flag and the old error
    // change.
    patch({ loadingSessions: true, sessionsError: null });
    let result;
    try {
      result = await session.api.listSessions();
    } catch (e) {
      // A missing server address gets its own text, as trying again would not help there; any
      // other throw gets the general one.
      if (port.isShown()) patch({ loadingSessions: false, sessionsError: isNoServerAddress(e) ? NO_SERVER_ADDRESS : OPERATION_FAILED });
      return;
    }
    if (!port.isShown()) return;
    if (!result.isSuccess) {
      patch({ loadingSessions: false, sessionsError: result.errorMessage });
      return;
    }
    const listed = result.body.sessions;
    // The body is not trusted to have the right shape: `[{ id: 'a' }, null, 'x', []]` leaves only
    // the first item, and a value that is no array gives an empty list without an error.
    const sessions = Array.isArray(listed) ? listed.filter((s): s is SessionItem => typeof s === 'object' && s !== null && !Array.isArray(s)) : [];
    patch({ sessions, loadingSessions: false });
  }

  // One server call of an action: no answer (or a failure before it) shows
  // OPERATION_FAILED, a refusal the prefix and the server's text; both give null.
  async function answered(call: () => Promise<ApiResult>, refusedPrefix: string): Promise<ApiResult | null> {
    let result;
    try {
      result = await call();
    } catch {
      if (port.isShown()) message(OPERATION_FAILED);
      return null;
    }
    if (result.isSuccess) return result;
    if (port.isShown()) message(refusedPrefix + result.errorMessage);
    return null;
  }

  async function _revokeSession(id: string, name = '未知设备'): Promise<void> {
    const yes = await port.dialogs.show<boolean>({
      title: '退出该设备？',
      message: `「${name}」将被退出登录，需要重新登录才能再使用这个账号。`,
      actions: [
        { label: '取消', value: false },
        { label: '退出', value: true, tone: 'destructive' },
      ],
    });
    // Only an explicit `true` goes on; a dialog closed in any other way counts as a cancel.
    if (yes !== true || !port.isShown()) return;
    // The list is fetched again only after the server agreed, so a failed call leaves the shown
    // devices untouched.
    if ((await answered(() => session.api.revokeSession(id), '操作失败: ')) === null) return;
    if (port.isShown()) await _loadSessions();
  }

  async function _toggleBiometrics(on: boolean): Promise<void> {
    if (!on) {
      await session.clearDekCache();
      if (port.isShown()) patch({ biometricsOn: false });
      return;
    }
    // A bound cache's write is the prompt; elsewhere a prompt comes first.
    const bound = session.storage.biometricBound;
    // Availability is asked of whichever one will do the prompting: the bound cache if the
    // platform has one, otherwise the separate prompt.
    const prompt = bound ?? facilities.biometricPrompt;
    if (!(await prompt.isAvailable())) {
      if (port.isShown()) message(NO_BIOMETRICS);
      return;
    }
    if (!bound) {
      const answer = await facilities.biometricPrompt.authenticate({ title: ENABLE_BIOMETRIC_REASON, cancel: '取消' });
      if (!answer.ok) return;
    }
    // A false result leaves the switch off without a message. On success the cache exists even if
    // the page has closed meanwhile; only the display is skipped.
    if (!(await session.cacheDek(ENABLE_BIOMETRIC_REASON))) return;
    if (!port.isShown()) return;
    patch({ biometricsOn: true });
    message(BIOMETRICS_ON);
  }

  async function _logout(): Promise<void> {
    const yes = await port.dialogs.show<boolean>({
      title: '退出登录',
      actions: [
        { label: '取消', value: false },
        { label: '退出', value: true, tone: 'primary' },
      ],
    });
    if (yes !== true || !port.isShown()) return;
    // What waits for the server goes up first; what cannot is not dropped unasked.
    const unsent = await sendBeforeSignOut(session);
    if (!port.isShown()) return;
    if (unsent > 0) {
      const anyway = await port.dialogs.show<boolean>({
        title: unsentTitle(unsent),
        message: UNSENT_MESSAGE,
        actions: [
          { label: '取消', value: false },
          { label: '仍然退出', value: true, tone: 'destructive' },
        ],
      });
      if (anyway !== true || !port.isShown()) return;
    }
    try {
      await session.api.logout();
    } catch {
      // Signed out here whatever the server says.
    }
    // Runs whether or not the page is still shown: once the server was asked to sign out, the
    // local data must go too. Only the navigation depends on the page.
    await session.forgetAccountData();
    if (port.isShown()) port.navigator.clearStack(...LOGIN);
  }

  // The account's entries as this device holds them (unsent changes
  // included), under the vault's keys: what the deletion removes from here.
  async function exportBeforeDeletion(): Promise<void> {
    const pkg = session.currentPackage;
    // All three must hold: an unlocked vault, a package to take the version from, and a sync open
    // for this session's email, since the entries come from it.
    if (!session.state.get().unlocked || pkg === null || !session.sync.isOpenFor(session.email)) {
      message(UNLOCK_TO_EXPORT);
      return;
    }
    try {
      await savePackageBackup(session, facilities.fileSaver, pkg, new VaultData(pkg.version, session.sync.entries), new Date());
    } catch {
      if (port.isShown()) message(BACKUP_EXPORT_FAILED);
      return;
    }
    if (port.isShown()) message(BACKUP_EXPORTED);
  }

  async function _deleteAccount(): Promise<void> {
    // Created outside the loop so that every round of the dialog shares the same object.
    const box: PasswordBox = { value: '' };
    // The backup comes back to the same dialog, with what was typed.
    for (;;) {
      // The body is built before the dialog hands over its closer, so the backup button reads this
      // variable when pressed; until it is set, `?.` makes a press do nothing.
      let close: ((value: boolean | 'backup') => void) | null = null;
      const body = deleteDialogBody(box, () => close?.('backup'));
      const answer = await port.dialogs.show<boolean | 'backup'>({
        content: (closeWith) => {
          close = closeWith;
          return body;
        },
        actions: [
          { label: '取消', value: false },
          { label: '注销', value: true, tone: 'destructive' },
        ],
      });
      if (!port.isShown()) return;
      // 'backup' exports and shows the dialog again, `true` leaves the loop to delete, and
      // anything else ends here with nothing changed.
      if (answer !== 'backup') {
        if (answer !== true) return;
        break;
      }
      await exportBeforeDeletion();
      if (!port.isShown()) return;
    }
    const deleted = await deleteHere(session, async () => {
      const answer = await answered(async () => {
        // Derived inside `answered`, so a failing derivation is reported like a failed call. The
        // request carries the stretched verifier, not the typed password.
        const verifier = await session.vaultService.kdf.stretchLoginPassword(session.email ?? '', box.value);
        return session.api.deleteAccount(base64Encode(verifier));
      }, '注销失败: ');
      // Local data goes only after the server confirmed; on a refusal, null is passed on and the
      // account stays on this device.
      if (answer !== null) await session.forgetAccount();
      return answer;
    });
    if (deleted === null) return;
    if (port.isShown()) port.navigator.clearStack(...LOGIN);
  }

  async function chooseAutoLock(): Promise<void> {
    const current = state.get().autoLock;
    const choice = await port.dialogs.show<AutoLockChoice>({
      title: '自动锁定',
      message: '应用在后台停留多久后锁定密库',
      actions: AUTO_LOCK_CHOICES.map((c) => ({ label: c.label, value: c.id, tone: c.id === current ? 'primary' : 'default' })),
    });
    // Closed without a choice: nothing is written.
    if (choice === undefined) return;
    await writeAutoLock(facilities.secureStore, choice);
    // Read back so that the row shows what the store really holds, not what was tapped.
    const stored = await readAutoLock(facilities.secureStore);
    if (port.isShown()) patch({ autoLock: stored });
  }

  return {
    state,
    open() {
      // Without an account no list is requested, so the initial `loadingSessions: true` has to be
      // cleared here or the page would show loading forever.
      if (hasAccount(session)) void _loadSessions();
      else patch({ loadingSessions: false });
      void _loadBiometrics();
      void _loadVersion();
      void readAutoLock(facilities.secureStore).then((autoLock) => {
        if (port.isShown()) patch({ autoLock });
      });
    },
    chooseAutoLock,
    _loadVersion,
    _loadBiometrics,
    _loadSessions,
    _revokeSession,
    _toggleBiometrics,
    _logout,
    _deleteAccount,
    openChangeSecondPassword: () => void port.navigator.push('ChangeSecondPasswordPage'),
  };
}
