import { DEFAULT_KDF_PARAMS_TEXT, RecoveryCodeGenerator, VaultData, packageKeys, uploadBody } from '@zorv/core';

import { guessablePasswordError } from '../../components/password-check';
import type { AppSession, CurrentPackage } from '../../session/app-session';
import { OFFLINE_COPY_KEY } from '../../session/storage-keys';
import { type Store, createStore } from '../../ui/store';
import type { AccountPort } from '../account/account-port';
import { NO_ANSWER_TEXT, NoAnswerError, askServer } from '../account/server-call';
import { REAL_TIMING, type RegistrationTiming, registerRecoveryCodes } from './recovery-code-registration';

export interface CreateSecondPasswordState {
  password: string;
  confirmation: string;
  obscured: boolean;
  busy: boolean;
  error: string | null;
  // The server holds the vault made with this password; only its codes are
  // still to be registered, so the fields no longer change.
  uploaded: boolean;
}

export const CREATE_FAILED = '创建失败，请重试';
export const CODES_NOT_REGISTERED = '恢复码同步失败，请重试';
export const CLOUD_VAULT_EXISTS = '云端已有密库，请返回后重新开启云同步';
const MIN_LENGTH = 10;

// A vault the server holds whose codes it has not taken yet: a further
// submission registers these codes instead of making another vault.
interface UploadedVault {
  codes: string[];
  pkg: CurrentPackage;
  envelope: string;
  // The link's document, for the vault screen after the codes.
  document?: VaultData;
}

export interface CreateSecondPasswordForm {
  readonly state: Store<CreateSecondPasswordState>;
  setPassword(text: string): void;
  setConfirmation(text: string): void;
  toggleObscured(): void;
  valid(): boolean;
  submit(): Promise<void>;
  // "暂不同步" (link variant).
  skip(): void;
}

export interface CreateSecondPasswordDeps {
  session: AppSession;
  port: AccountPort;
  cloudLink: boolean;
  codes?: () => string[];
  timing?: RegistrationTiming;
}

class CloudVaultExists extends Error {
  override name = 'CloudVaultExists';
}

function failureText(e: unknown): string {
  if (e instanceof NoAnswerError) return NO_ANSWER_TEXT;
  return e instanceof CloudVaultExists ? CLOUD_VAULT_EXISTS : CREATE_FAILED;
}

export function isValidSecondPassword(password: string, confirmation: string): boolean {
  return password.length >= MIN_LENGTH && confirmation === password;
}

// Why "继续" waits, while it does.
export function secondPasswordWaits(password: string, confirmation: string): string | null {
  if (password.length < MIN_LENGTH) return `二次密码至少 ${MIN_LENGTH} 位`;
  if (confirmation === '') return '请再次输入二次密码';
  return confirmation === password ? null : '两次输入不一致';
}

export function createSecondPasswordForm(deps: CreateSecondPasswordDeps): CreateSecondPasswordForm {
  const { session, port, cloudLink } = deps;
  const newCodes = deps.codes ?? (() => new RecoveryCodeGenerator().generate());
  const timing = deps.timing ?? REAL_TIMING;
  const state = createStore<CreateSecondPasswordState>({ password: '', confirmation: '', obscured: true, busy: false, error: null, uploaded: false });
  const patch = (change: Partial<CreateSecondPasswordState>) => state.set((s) => ({ ...s, ...change }));
  let uploaded: UploadedVault | null = null;
  // A link upload that got no answer: it may be on the server.
  let unanswered: UploadedVault | null = null;

  async function createFresh(password: string): Promise<void> {
    const codes = newCodes();
    const created = await session.vaultService.createNewVault(new VaultData(1, []), codes, password);
    const pkg: CurrentPackage = { version: 1, ...packageKeys({ ...created, kdfParams: DEFAULT_KDF_PARAMS_TEXT }) };
    const reply = await askServer(() => session.api.putVault(uploadBody(pkg, created.ciphertext)));
    if (!reply.isSuccess) {
      if (port.isShown()) patch({ error: reply.errorMessage, busy: false });
      return;
    }
    uploaded = { codes, pkg, envelope: created.ciphertext };
    patch({ uploaded: true });
    await registerAndFinish(uploaded);
  }

  // Without the server holding the codes none of them could ever be redeemed.
  async function registerAndFinish(vault: UploadedVault): Promise<void> {
    for (;;) {
      if (await registerRecoveryCodes(session.api, vault.codes, timing)) break;
      if (!port.isShown()) return;
      const answer = await port.dialogs.show<'retry' | 'later'>({
        title: '需要处理',
        message: '密库已创建，但恢复码同步失败。\n\n请保持在本页面网络恢复后点击「重试」；恢复码同步成功后才会显示。',
        dismissible: false,
        actions: [
          { label: '知道了', value: 'later' },
          { label: '重试', value: 'retry', tone: 'primary' },
        ],
      });
      if (answer !== 'retry') {
        if (port.isShown()) patch({ error: CODES_NOT_REGISTERED, busy: false });
        return;
      }
    }
    uploaded = null;
    session.enterNewCloudVault(vault.pkg);
    // A cloud link's sign-in is stored now that the link succeeded.
    await session.keepSignIn();
    if (vault.document) {
      try {
        // The open key goes only now that the server holds it wrapped, and the codes.
        await session.destroyOpenLocal();
      } catch {
        // Read again as an open local vault at the next start; nothing is lost.
      }
    }
    try {
      await session.saveVaultBlob(OFFLINE_COPY_KEY, vault.pkg, vault.envelope);
    } catch {
      // The offline copy is written again at the next unlock or save.
    }
    if (!port.isShown()) return;
    // The link's vault screen starts with the uploaded entries, alone on the stack.
    if (vault.document) port.navigator.clearStack('RecoveryCodesPage', { codes: vault.codes, next: { data: vault.document } });
    else port.navigator.replace('RecoveryCodesPage', { codes: vault.codes });
  }

  // The open local vault's key, wrapped under the password and new codes,
  // with its entries as the first cloud version.
  async function upgradeLocal(password: string): Promise<void> {
    let vault = unanswered;
    if (vault === null) {
      const document = (await session.loadOpenLocal()) ?? new VaultData(1, []);
      const codes = newCodes();
      const rewrap = await session.vaultService.rewrapKeys(session.vaultService.requireDek(), password, codes);
      const first = new VaultData(1, document.entries);
      const pkg: CurrentPackage = { version: 1, ...packageKeys(rewrap) };
      vault = { codes, pkg, envelope: await session.vaultService.encrypt(first), document: first };
    } else if (await storedOnServer(vault)) {
      await uploadedLink(vault);
      return;
    }
    unanswered = vault;
    patch({ uploaded: true });
    const sent = vault;
    const reply = await askServer(() => session.api.putVault(uploadBody(sent.pkg, sent.envelope)));
    unanswered = null;
    if (!reply.isSuccess) {
      if (port.isShown()) patch({ error: reply.errorMessage, busy: false, uploaded: false });
      return;
    }
    await uploadedLink(vault);
  }

  async function uploadedLink(vault: UploadedVault): Promise<void> {
    unanswered = null;
    uploaded = vault;
    patch({ uploaded: true });
    await registerAndFinish(vault);
  }

  // A retry after no answer looks first: the server may already hold this very package.
  async function storedOnServer(vault: UploadedVault): Promise<boolean> {
    const reply = await askServer(() => session.api.getVault());
    if (reply.status === 404) return false;
    if (!reply.isSuccess) throw new Error(`vault download answered ${reply.status}`);
    const keys = reply.body.wrapped_keys;
    if (Array.isArray(keys) && keys[0] === vault.pkg.wrappedKeys[0]) return true;
    unanswered = null;
    throw new CloudVaultExists();
  }

  return {
    state,
    setPassword: (password) => patch({ password }),
    setConfirmation: (confirmation) => patch({ confirmation }),
    toggleObscured: () => patch({ obscured: !state.get().obscured }),
    valid: () => isValidSecondPassword(state.get().password, state.get().confirmation),
    async submit() {
      const { busy, password, confirmation } = state.get();
      // The keyboard's done key comes here whatever the button shows.
      if (busy) return;
      if (password.length < MIN_LENGTH) {
        patch({ error: '至少 10 位' });
        return;
      }
      if (confirmation !== password) {
        patch({ error: '两次输入不一致' });
        return;
      }
      patch({ busy: true, error: null });
      if (!uploaded) {
        const refused = await guessablePasswordError(password);
        if (refused !== null) {
          if (port.isShown()) patch({ error: refused, busy: false });
          return;
        }
      }
      try {
        if (uploaded) await registerAndFinish(uploaded);
        else if (cloudLink) await upgradeLocal(password);
        else await createFresh(password);
      } catch (e) {
        if (port.isShown()) patch({ error: failureText(e), busy: false, uploaded: uploaded !== null || unanswered !== null });
      }
    },
    skip: () => port.close(false),
  };
}
