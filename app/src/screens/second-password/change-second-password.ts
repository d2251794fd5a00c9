import { type DownloadedVault, RecoveryCodeGenerator, WrongSecondPasswordException, humanizeFailure, vaultOfPackage } from '@zorv/core';

import { guessablePasswordError } from '../../components/password-check';
import type { AppSession, CurrentPackage } from '../../session/app-session';
import { KEYS_CHANGED_ELSEWHERE } from '../../sync/sync-texts';
import { type Store, createStore } from '../../ui/store';
import type { AccountPort } from '../account/account-port';
import { type RekeyedVault, adoptRekeyedVault, registerCodesOrAsk, rekeyCloudVault } from './change-second-password-rekey';
import { REAL_TIMING, type RegistrationTiming } from './recovery-code-registration';

export interface ChangeSecondPasswordState {
  current: string;
  newPassword: string;
  confirmation: string;
  busy: boolean;
  error: string | null;
}

export const CHANGE_FAILED = '修改失败，请检查网络后重试';
export const CODES_NOT_REGISTERED = '恢复码同步失败，请重试';
export { KEYS_CHANGED_ELSEWHERE };
const MIN_LENGTH = 10;

// The ten codes are in force once the upload succeeded, so the dialog shows them.
export function registrationFailedText(codes: readonly string[]): string {
  return (
    '二次密码已修改，但恢复码同步失败。\n\n请保持在本页面网络恢复后点击「重试」；若多次失败，请截图保存屏幕上显示的新恢复码（它们已生效），并在设置中重新执行一次' +
    '"' +
    '修改二次密码' +
    '"' +
    '以再次同步。' +
    '\n\n' +
    codes.join('\n')
  );
}

export interface ChangeSecondPasswordForm {
  readonly state: Store<ChangeSecondPasswordState>;
  setCurrent(text: string): void;
  setNewPassword(text: string): void;
  setConfirmation(text: string): void;
  submit(): Promise<void>;
}

export interface ChangeSecondPasswordDeps {
  session: AppSession;
  port: AccountPort;
  codes?: () => string[];
  timing?: RegistrationTiming;
}

// The current package as a vault for the password check only: no document.
export function verificationStub(pkg: CurrentPackage): DownloadedVault {
  return vaultOfPackage(pkg, '');
}

export function createChangeSecondPasswordForm(deps: ChangeSecondPasswordDeps): ChangeSecondPasswordForm {
  const { session, port } = deps;
  const newCodes = deps.codes ?? (() => new RecoveryCodeGenerator().generate());
  const timing = deps.timing ?? REAL_TIMING;
  const state = createStore<ChangeSecondPasswordState>({ current: '', newPassword: '', confirmation: '', busy: false, error: null });
  const patch = (change: Partial<ChangeSecondPasswordState>) => state.set((s) => ({ ...s, ...change }));
  // On the server under the new password; its codes are still to be registered.
  let pending: { vault: RekeyedVault; codes: string[] } | null = null;

  // The current password opens wrapped key 0; the key it opens is the session's.
  async function verifiedKey(current: string): Promise<Uint8Array> {
    const service = session.vaultService;
    const pkg = session.currentPackage;
    if (pkg !== null) {
      const stub = verificationStub(pkg);
      const kek = await service.kdf.deriveKek(current, stub.kdfParams);
      const dek = await service.envelope.unwrapDek(stub.wrappedKeys[0]!, kek);
      session.holdKey(dek);
      return dek;
    }
    await service.unlockWithPassword(current, session.downloaded!);
    return service.requireDek();
  }

  // The error text when the server did not take the new keys.
  async function changeKeys(current: string, password: string): Promise<{ vault: RekeyedVault; codes: string[] } | string> {
    // Checked against the package this device holds; the server must still hold the same.
    const checkedKey = session.currentPackage?.wrappedKeys[0] ?? session.downloaded?.wrappedKeys[0];
    const dek = await verifiedKey(current);
    const codes = newCodes();
    const outcome = await rekeyCloudVault(session, dek, password, codes, checkedKey);
    if (!outcome.ok) return outcome.step === 'stale-keys' ? KEYS_CHANGED_ELSEWHERE : CHANGE_FAILED;
    adoptRekeyedVault(session);
    return { vault: outcome.vault, codes };
  }

  async function submit(): Promise<void> {
    const { busy, current, newPassword, confirmation } = state.get();
    // The done key comes here whatever the button shows.
    if (busy) return;
    let error: string | null = null;
    if (session.currentPackage === null && session.downloaded === null) error = '请先登录账号，再修改二次密码';
    else if (newPassword.length < MIN_LENGTH) error = '新二次密码至少 10 位';
    else if (confirmation !== newPassword) error = '两次输入不一致';
    else if (newPassword === current && pending === null) error = '新密码不能与当前密码相同';
    if (error !== null) {
      patch({ error });
      return;
    }
    patch({ busy: true, error: null });
    if (pending === null) {
      const refused = await guessablePasswordError(newPassword);
      if (refused !== null) {
        if (port.isShown()) patch({ error: refused, busy: false });
        return;
      }
    }
    try {
      // The server already holds the new package: only its codes are retried.
      const changed = pending ?? (await changeKeys(current, newPassword));
      if (typeof changed === 'string') {
        if (port.isShown()) patch({ error: changed, busy: false });
        return;
      }
      pending = changed;
      const { vault, codes } = pending;
      if (!(await registerCodesOrAsk(session, port, codes, timing, registrationFailedText(codes)))) {
        if (port.isShown()) patch({ error: CODES_NOT_REGISTERED, busy: false });
        return;
      }
      pending = null;
      if (!port.isShown()) return;
      // Alone on the stack; "继续" leads to a vault screen with the server's document.
      port.navigator.clearStack('RecoveryCodesPage', { codes, next: { data: vault.document } });
    } catch (e) {
      if (port.isShown()) patch({ error: e instanceof WrongSecondPasswordException ? '当前二次密码不正确' : (humanizeFailure(e) ?? CHANGE_FAILED), busy: false });
    }
  }

  return {
    state,
    setCurrent: (current) => patch({ current }),
    setNewPassword: (newPassword) => patch({ newPassword }),
    setConfirmation: (confirmation) => patch({ confirmation }),
    submit,
  };
}
