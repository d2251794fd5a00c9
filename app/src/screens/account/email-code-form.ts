import { DEFAULT_KDF_PARAMS_TEXT, MIN_PASSWORD_LENGTH, type ApiResult, base64Encode } from '@zorv/core';

import { guessablePasswordError } from '../../components/password-check';
import type { AppSession } from '../../session/app-session';
import { type Store, createStore } from '../../ui/store';
import type { AccountPort } from './account-port';
import { EMAIL_INVALID, isValidEmail } from './email-address';
import { NO_ANSWER_TEXT, NoAnswerError, askServer } from './server-call';

// The form of registration and reset: an address, an e-mailed code and a new
// login password. Every message of the screen is the e-mail field's.
export interface EmailCodeState {
  email: string;
  code: string;
  password: string;
  codeSent: boolean;
  sending: boolean;
  busy: boolean;
  error: string | null;
}

export const SEND_NO_ANSWER = '网络连接失败，请重试';
export const SUBMIT_FAILED = '网络连接失败，请重试';

// What a successful submission does next; the reply is a 2xx.
export type Submit = (fields: { email: string; code: string; verifier: string; kdfParams: string }) => Promise<ApiResult>;

export interface EmailCodeForm {
  readonly state: Store<EmailCodeState>;
  setEmail(text: string): void;
  setCode(text: string): void;
  setPassword(text: string): void;
  sendCode(): Promise<void>;
  // Checks, stretches the password and sends; `accepted` runs on a 2xx reply.
  submit(accepted: (reply: ApiResult, email: string) => Promise<void>): Promise<void>;
}

export function createEmailCodeForm(session: AppSession, port: AccountPort, send: Submit): EmailCodeForm {
  const state = createStore<EmailCodeState>({ email: '', code: '', password: '', codeSent: false, sending: false, busy: false, error: null });
  const patch = (change: Partial<EmailCodeState>) => state.set((s) => ({ ...s, ...change }));

  return {
    state,
    setEmail: (email) => patch({ email }),
    setCode: (code) => patch({ code }),
    setPassword: (password) => patch({ password }),

    async sendCode() {
      if (state.get().sending) return;
      const email = state.get().email.trim();
      if (!isValidEmail(email)) {
        patch({ error: EMAIL_INVALID });
        return;
      }
      patch({ sending: true, error: null });
      try {
        const reply = await askServer(() => session.api.sendEmailOtp(email));
        if (!port.isShown()) return;
        if (reply.isSuccess) patch({ sending: false, codeSent: true });
        else patch({ sending: false, error: reply.errorMessage });
      } catch {
        // Without an answer the form must not stay on its spinner.
        if (port.isShown()) patch({ sending: false, error: SEND_NO_ANSWER });
      }
    },

    async submit(accepted) {
      const { busy, code, password } = state.get();
      if (busy) return;
      if (code.trim() === '') {
        patch({ error: '请输入验证码' });
        return;
      }
      if (password.length < MIN_PASSWORD_LENGTH) {
        patch({ error: '密码强度不足' });
        return;
      }
      patch({ busy: true, error: null });
      const refused = await guessablePasswordError(password);
      if (refused !== null) {
        if (port.isShown()) patch({ busy: false, error: refused });
        return;
      }
      // The address in the field now, even if it changed after the code was sent.
      const email = state.get().email.trim();
      try {
        const verifier = base64Encode(await session.vaultService.kdf.stretchLoginPassword(email, password));
        const reply = await askServer(() => send({ email, code: code.trim(), verifier, kdfParams: DEFAULT_KDF_PARAMS_TEXT }));
        if (!port.isShown()) return;
        if (!reply.isSuccess) {
          patch({ busy: false, error: reply.errorMessage });
          return;
        }
        await accepted(reply, email);
      } catch (e) {
        if (port.isShown()) patch({ busy: false, error: e instanceof NoAnswerError ? NO_ANSWER_TEXT : SUBMIT_FAILED });
      }
    },
  };
}
