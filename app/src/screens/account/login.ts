/*
 * Keeps the sign-in screen's state in one store and runs its actions against the session, the
 * server and the navigator. A sign-in turns the password into a verifier, trades that for a
 * session token and has the session adopt it; then it closes the page for the linking flow, or
 * fetches the account's vault and moves on. After a wait, errors are shown and pages changed only
 * while the screen is still there.
 */
import { DownloadedVault, base64Encode } from '@zorv/core';

import type { AppSession } from '../../session/app-session';
import { type Store, createStore } from '../../ui/store';
import type { AccountPort } from './account-port';
import { EMAIL_INVALID, isValidEmail } from './email-address';
import { NO_ANSWER_TEXT, NoAnswerError, askServer } from './server-call';

export interface LoginState {
  email: string;
  password: string;
  passwordStep: boolean;
  obscured: boolean;
  busy: boolean;
  error: string | null;
}

export const LOGIN_FAILED = '网络连接失败，请重试';

export interface LoginForm {
  readonly state: Store<LoginState>;
  setEmail(text: string): void;
  setPassword(text: string): void;
  toggleObscured(): void;
  // E-mail step → password step.
  next(): void;
  // Tapping the address in the password step: back to the e-mail step.
  editEmail(): void;
  login(): Promise<void>;
  useWithoutAccount(): Promise<void>;
  openRegister(): Promise<void>;
  openReset(): void;
}

export function createLoginForm(session: AppSession, port: AccountPort, cloudLink: boolean): LoginForm {
  const state = createStore<LoginState>({ email: '', password: '', passwordStep: false, obscured: true, busy: false, error: null });
  const patch = (change: Partial<LoginState>) => state.set((s) => ({ ...s, ...change }));
  const fail = (error: string) => patch({ error, busy: false });

  async function login(): Promise<void> {
    const { busy, password } = state.get();
    // The button and the keyboard's done key both come here; one run at a time.
    if (busy) return;
    if (password === '') {
      patch({ error: '请输入密码' });
      return;
    }
    // Only fail clears busy. The success paths leave it set, so a late press while the page
    // changes does nothing.
    patch({ busy: true, error: null });
    // Not validated again, because next() is the only way into the password step. The stretching
    // and the login call must get the same trimmed address.
    const email = state.get().email.trim();
    try {
      const verifier = base64Encode(await session.vaultService.kdf.stretchLoginPassword(email, password));
      const reply = await askServer(() => session.api.login(email, verifier));
      if (!port.isShown()) return;
      if (!reply.isSuccess) {
        fail(reply.status === 401 ? '邮箱或密码不正确' : reply.errorMessage);
        return;
      }
      const token = reply.body.session_token;
      // The throw ends in the catch below and shows LOGIN_FAILED.
      if (typeof token !== 'string') throw new TypeError('login answer has no "session_token" string');
      // Not undone here if a later step fails; another press runs the whole sign-in again.
      await session.adoptSignIn(email, token);
      if (cloudLink) {
        if (port.isShown()) port.close(true);
        return;
      }
      const vault = await askServer(() => session.api.getVault());
      if (!port.isShown()) return;
      // Here 404 means the account has no vault yet. It must be tested before isSuccess, or a new
      // account would get an error instead of the page that sets up its second password.
      if (vault.status === 404) {
        session.enterAccountVault();
        port.navigator.replace('CreateSecondPasswordPage', { cloudLink: false });
        return;
      }
      if (!vault.isSuccess) {
        fail(vault.errorMessage);
        return;
      }
      // Parsed before the session enters the vault, so an answer that makes this throw leaves that
      // step undone.
      const downloaded = DownloadedVault.fromApi(vault.body);
      session.enterAccountVault(downloaded);
      port.navigator.clearStack('VaultPage');
    } catch (e) {
      if (port.isShown()) fail(e instanceof NoAnswerError ? NO_ANSWER_TEXT : LOGIN_FAILED);
    }
  }

  return {
    state,
    setEmail: (email) => patch({ email }),
    // Typing clears a shown error.
    setPassword: (password) => patch({ password, error: null }),
    toggleObscured: () => patch({ obscured: !state.get().obscured }),
    next() {
      if (isValidEmail(state.get().email)) patch({ passwordStep: true, error: null });
      else patch({ error: EMAIL_INVALID });
    },
    editEmail() {
      // A running sign-in has already read the address, so it may not be changed under it.
      if (state.get().busy) return;
      patch({ passwordStep: false, error: null });
    },
    login,
    async useWithoutAccount() {
      try {
        await session.ensureLocalOpen();
      } catch {
        // The vault screen boots the open local vault again and reports an unreadable store.
      }
      if (port.isShown()) port.navigator.clearStack('VaultPage');
    },
    async openRegister() {
      const registered = await port.navigator.push<boolean>('RegisterPage', { cloudLink });
      // The link goes on signed in, as after a sign-in here.
      if (registered === true && cloudLink && port.isShown()) port.close(true);
    },
    openReset() {
      // The address typed here carries over, so it is not typed twice.
      void port.navigator.push('ResetPasswordPage', { email: state.get().email.trim() });
    },
  };
}
