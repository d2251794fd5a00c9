/*
 * Builds the reset form on the shared e-mail code form, which supplies the address, code, verifier
 * and KDF parameters to the request and runs the success callback.
 */
import type { AppSession } from '../../session/app-session';
import type { AccountPort } from './account-port';
import { type EmailCodeForm, createEmailCodeForm } from './email-code-form';

export interface ResetPasswordForm extends EmailCodeForm {
  reset(): Promise<void>;
}

// Touches only the login password; nothing is stored and nobody is signed in.
export function createResetPasswordForm(session: AppSession, port: AccountPort, email = ''): ResetPasswordForm {
  const form = createEmailCodeForm(
    session,
    port,
    ({ email, code, verifier, kdfParams }) => session.api.resetPassword(email, code, kdfParams, verifier),
    { email },
  );
  return {
    ...form,
    // The callback ignores the reply, since no token is adopted here.
    reset: () =>
      form.submit(async () => {
        port.messages.show({ text: '密码已重置，请用新密码登录', durationMs: 4000 });
        port.close();
      }),
  };
}
