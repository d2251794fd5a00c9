import type { AppSession } from '../../session/app-session';
import type { AccountPort } from './account-port';
import { type EmailCodeForm, createEmailCodeForm } from './email-code-form';

export interface RegisterForm extends EmailCodeForm {
  register(): Promise<void>;
}

export function createRegisterForm(session: AppSession, port: AccountPort, cloudLink: boolean): RegisterForm {
  const form = createEmailCodeForm(session, port, ({ email, code, verifier, kdfParams }) =>
    session.api.register(email, code, kdfParams, verifier),
  );
  return {
    ...form,
    register: () =>
      form.submit(async (reply, email) => {
        const token = reply.body.session_token;
        if (typeof token !== 'string' || token === '') {
          port.messages.show({ text: '该邮箱已注册，请直接登录', durationMs: 4000 });
          port.close();
          return;
        }
        if (!port.isShown()) return;
        await session.adoptSignIn(email, token);
        if (!port.isShown()) return;
        if (cloudLink) {
          port.close(true);
          return;
        }
        // A new account has no vault yet: in cloud mode the vault screen
        // asks the server, hears so and goes on to the second password.
        session.enterAccountVault();
        port.navigator.clearStack('VaultPage');
      }),
  };
}
