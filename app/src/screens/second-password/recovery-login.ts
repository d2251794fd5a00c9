import {
  DownloadedVault,
  RecoveryCodeGenerator,
  type VaultService,
  WrongSecondPasswordException,
  canonicalRecoveryCode,
  humanizeFailure,
  packageKeys,
} from '@zorv/core';

import { guessablePasswordError } from '../../components/password-check';
import type { AppSession, CurrentPackage } from '../../session/app-session';
import { type Store, createStore } from '../../ui/store';
import type { AccountPort } from '../account/account-port';
import { NO_ANSWER_TEXT, NoAnswerError, askServer } from '../account/server-call';
import { type RekeyedVault, adoptRekeyedVault, registerCodesOrAsk, rekeyCloudVault } from './change-second-password-rekey';
import { REAL_TIMING, type RegistrationTiming } from './recovery-code-registration';

export interface RecoveryLoginState {
  vault: DownloadedVault | null;
  loading: boolean;
  code: string;
  // The code opened the key and the server took it: the new password step.
  verified: boolean;
  newPassword: string;
  confirmation: string;
  obscured: boolean;
  busy: boolean;
  error: string | null;
}

export const CODES_NOT_REGISTERED = '恢复码同步失败，请重试';
const REGISTRATION_FAILED =
  '二次密码已修改，但恢复码同步失败。\n\n请保持在本页面网络恢复后点击「重试」；恢复码同步成功后才会显示。';
const MIN_LENGTH = 10;

// What a recovery login for a cloud link hands back to the link: the cloud
// vault's key in a service of its own (the session keeps the device vault's
// until the merge is accepted), and the package keys under the new password
// and the new codes, which the merged upload carries.
export interface RecoveredCloudKeys {
  service: VaultService;
  keys: Omit<CurrentPackage, 'version'>;
  codes: string[];
}

export interface RecoveryLogin {
  readonly state: Store<RecoveryLoginState>;
  // Screen start: downloads the package when none was handed over.
  start(): void;
  // The screen is gone: a key opened here without a finished run is dropped.
  leave(): void;
  loadVault(): Promise<void>;
  setCode(text: string): void;
  setNewPassword(text: string): void;
  setConfirmation(text: string): void;
  toggleObscured(): void;
  verifyCode(): Promise<void>;
  changeSecondPassword(): Promise<void>;
  // "返回登录"; in a cloud link "返回", back to its dialog.
  backToLogin(): void;
}

export interface RecoveryLoginDeps {
  session: AppSession;
  port: AccountPort;
  vault: DownloadedVault | null;
  // Opened for a cloud link's merge: the new keys go back to it, which uploads them.
  cloudLink?: boolean;
  codes?: () => string[];
  timing?: RegistrationTiming;
}

export function createRecoveryLogin(deps: RecoveryLoginDeps): RecoveryLogin {
  const { session, port } = deps;
  const newCodes = deps.codes ?? (() => new RecoveryCodeGenerator().generate());
  const timing = deps.timing ?? REAL_TIMING;
  const forLink = deps.cloudLink === true;
  // A link opens the cloud vault in a service of its own: the session keeps the device
  // vault's key until the link's merge is accepted.
  const linkService = forLink ? session.separateVaultService() : null;
  const state = createStore<RecoveryLoginState>({
    vault: deps.vault,
    loading: false,
    code: '',
    verified: false,
    newPassword: '',
    confirmation: '',
    obscured: true,
    busy: false,
    error: null,
  });
  const patch = (change: Partial<RecoveryLoginState>) => state.set((s) => ({ ...s, ...change }));
  let dek: Uint8Array | null = null;
  let finished = false;
  // Uploaded under the new password; only its codes are still to be registered.
  let pending: { vault: RekeyedVault; codes: string[] } | null = null;

  async function loadVault(): Promise<void> {
    if (state.get().loading) return;
    patch({ loading: true, error: null });
    try {
      const reply = await askServer(() => session.api.getVault());
      if (!port.isShown()) return;
      if (!reply.isSuccess) patch({ loading: false, error: reply.errorMessage });
      else patch({ loading: false, vault: DownloadedVault.fromApi(reply.body) });
    } catch (e) {
      if (!port.isShown()) return;
      // The error line's "重试" asks again.
      const unreadable = !(e instanceof NoAnswerError) && e instanceof Error && e.name === 'MalformedVaultException';
      patch({ loading: false, error: unreadable ? `云端密库无法读取：${e.message}` : NO_ANSWER_TEXT });
    }
  }

  async function verifyCode(): Promise<void> {
    const { vault, busy, verified } = state.get();
    if (vault === null || busy || verified) return;
    const code = state.get().code.trim();
    if (code === '') {
      patch({ error: '请输入恢复码' });
      return;
    }
    // Text that cannot be a code opens nothing; no key derivation, no server attempt.
    if (canonicalRecoveryCode(code) === null) {
      patch({ error: '恢复码不正确' });
      return;
    }
    patch({ busy: true, error: null });
    // Opened apart: the session's key (and unlock state) changes only once the server took the code.
    const opener = linkService ?? session.separateVaultService();
    const keyBefore = opener.dek;
    try {
      const opened = await opener.unlockWithRecoveryCode(code, vault);
      const reply = await session.api.redeemRecoveryCode(code);
      if (!reply.isSuccess) {
        opener.dek = keyBefore;
        if (port.isShown()) patch({ error: reply.status === 429 ? '尝试过于频繁，请稍后再试' : '恢复码无效或已被使用', busy: false });
        return;
      }
      dek = opened;
      if (linkService === null) session.holdKey(opened);
      if (port.isShown()) patch({ verified: true, busy: false });
    } catch (e) {
      opener.dek = keyBefore;
      if (port.isShown()) patch({ error: e instanceof WrongSecondPasswordException ? '恢复码不正确' : (humanizeFailure(e) ?? '验证失败，请重试'), busy: false });
    }
  }

  async function changeSecondPassword(): Promise<void> {
    const { busy, verified, newPassword, confirmation } = state.get();
    if (dek === null || !verified || busy) return;
    if (newPassword.length < MIN_LENGTH) {
      patch({ error: '二次密码至少 10 位' });
      return;
    }
    if (confirmation !== newPassword) {
      patch({ error: '两次输入不一致' });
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
    if (linkService !== null) {
      await handKeysToLink(linkService, dek);
      return;
    }
    try {
      if (pending === null) {
        const codes = newCodes();
        const outcome = await rekeyCloudVault(session, dek, newPassword, codes);
        if (!outcome.ok) {
          const error =
            outcome.step === 'upload' ? `上传新密钥失败（${outcome.reply?.errorMessage ?? ''}），本恢复码已消耗，请换另一枚重试` : '修改失败，请重试';
          if (port.isShown()) patch({ error, busy: false });
          return;
        }
        pending = { vault: outcome.vault, codes };
        // The server holds the new package now, whatever follows.
        adoptRekeyedVault(session);
      }
      const { vault, codes } = pending;
      if (!(await registerCodesOrAsk(session, port, codes, timing, REGISTRATION_FAILED))) {
        if (port.isShown()) patch({ error: CODES_NOT_REGISTERED, busy: false });
        return;
      }
      pending = null;
      finished = true;
      if (!port.isShown()) return;
      // Alone on the stack: "继续" then leaves the new vault screen alone too.
      port.navigator.clearStack('RecoveryCodesPage', { codes, next: { data: vault.document } });
    } catch {
      if (port.isShown()) patch({ error: '修改失败，请重试', busy: false });
    }
  }

  // The link uploads its merge under these keys; nothing is uploaded here.
  async function handKeysToLink(service: VaultService, key: Uint8Array): Promise<void> {
    const codes = newCodes();
    try {
      const keys = await service.rewrapKeys(key, state.get().newPassword, codes);
      if (!port.isShown()) return;
      finished = true;
      const recovered: RecoveredCloudKeys = {
        service,
        keys: packageKeys(keys),
        codes,
      };
      port.close(recovered);
    } catch {
      if (port.isShown()) patch({ error: '修改失败，请重试', busy: false });
    }
  }

  return {
    state,
    start() {
      if (state.get().vault === null) void loadVault();
    },
    leave() {
      if (finished || dek === null) return;
      if (linkService === null) session.dropKey(dek);
      else if (linkService.dek === dek) linkService.dek = null;
      dek = null;
    },
    loadVault,
    setCode: (code) => patch({ code }),
    setNewPassword: (newPassword) => patch({ newPassword }),
    setConfirmation: (confirmation) => patch({ confirmation }),
    toggleObscured: () => patch({ obscured: !state.get().obscured }),
    verifyCode,
    changeSecondPassword,
    backToLogin: () => (forLink ? port.close() : port.navigator.clearStack('LoginPage', { cloudLink: false })),
  };
}
