import { useState } from 'react';

import { FormScaffold } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';
import { EmailCodeFields } from './email-code-fields';
import { createResetPasswordForm } from './reset-password';
import { useAccountPort } from './use-account-port';

// Replaces a forgotten login password; the user then signs in with the new one.
export interface ResetPasswordPageParams {
  // The address already typed on the login screen.
  email?: string;
}

export function ResetPasswordPage({ route }: ScreenProps<ResetPasswordPageParams | undefined>) {
  const { session } = useRuntime();
  const port = useAccountPort();
  const [form] = useState(() => createResetPasswordForm(session, port, route.params?.email ?? ''));
  return (
    <FormScaffold title="重置密码">
      <EmailCodeFields
        form={form}
        emailLabel="注册邮箱"
        passwordLabel="新密码"
        submitLabel="重置密码"
        onSubmit={() => void form.reset()}
        sendFromEmailKey={false}
      />
    </FormScaffold>
  );
}
