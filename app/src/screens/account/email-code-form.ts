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
  // The field the error belongs beside.
  errorField: EmailCodeField;
  // The address the last code went to, and when another may be asked for.
  sentTo: string | null;
  resendAtMs: number;
}

export type EmailCodeField = 'email' | 'code' | 'password';

// A new code may be asked for this long after the last one.
export const RESEND_WAIT_MS = 60_000;

// "重新发送" while the wait runs: the seconds left; null once it may be pressed.
export function resendSecondsLeft(resendAtMs: number, nowMs: number): number | null {
  const left = Math.ceil((resendAtMs - nowMs) / 1000);
  return left > 0 ? left : null;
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

export interface EmailCodeOptions {
  email?: string;
  nowMs?: () => number;
}

export function createEmailCodeForm(session: AppSession, port: AccountPort, send: Submit, options: EmailCodeOptions = {}): EmailCodeForm {
  const nowMs = options.nowMs ?? Date.now;
  const state = createStore<EmailCodeState>({
    email: options.email ?? '',
    code: '',
    password: '',
    codeSent: false,
    sending: false,
    busy: false,
    error: null,
    errorField: 'email',
    sentTo: null,
    resendAtMs: 0,
  });
  const patch = (change: Partial<EmailCodeState>) => state.set((s) => ({ ...s, ...change }));
  const fail = (error: string, errorField: EmailCodeField = 'email') => patch({ error, errorField, busy: false, sending: false });

  return {
    state,
    setEmail: (email) => patch({ email }),
    setCode: (code) => patch({ code }),
    setPassword: (password) => patch({ password }),

    async sendCode() {
      const { sending, resendAtMs } = state.get();
      if (sending || resendSecondsLeft(resendAtMs, nowMs()) !== null) return;
      const email = state.get().email.trim();
      if (!isValidEmail(email)) {
        fail(EMAIL_INVALID);
        return;
      }
      patch({ sending: true, error: null });
      try {
        const reply = await askServer(() => session.api.sendEmailOtp(email));
        if (!port.isShown()) return;
        if (reply.isSuccess) patch({ sending: false, codeSent: true, sentTo: email, resendAtMs: nowMs() + RESEND_WAIT_MS });
        else fail(reply.errorMessage);
      } catch {
        // Without an answer the form must not stay on its spinner.
        if (port.isShown()) fail(SEND_NO_ANSWER);
      }
    },

    async submit(accepted) {
      const { busy, code, password } = state.get();
      if (busy) return;
      if (code.trim() === '') {
        fail('请输入验证码', 'code');
        return;
      }
      if (password.length < MIN_PASSWORD_LENGTH) {
        fail('密码强度不足', 'password');
        return;
      }
      patch({ busy: true, error: null });
      const refused = await guessablePasswordError(password);
      if (refused !== null) {
        if (port.isShown()) fail(refused, 'password');
        return;
      }
      // The address in the field now, even if it changed after the code was sent.
      const email = state.get().email.trim();
      try {
        const verifier = base64Encode(await session.vaultService.kdf.stretchLoginPassword(email, password));
        const reply = await askServer(() => send({ email, code: code.trim(), verifier, kdfParams: DEFAULT_KDF_PARAMS_TEXT }));
        if (!port.isShown()) return;
        if (!reply.isSuccess) {
          fail(reply.errorMessage, reply.errorCode === 'otp_invalid' ? 'code' : 'email');
          return;
        }
        await accepted(reply, email);
      } catch (e) {
        if (port.isShown()) fail(e instanceof NoAnswerError ? NO_ANSWER_TEXT : SUBMIT_FAILED);
      }
    },
  };
}
